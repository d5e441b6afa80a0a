import { useNotes } from '../../app/useServices';
import { ErrorNote } from '../../shared/errorNote';

/** The last new note, trash or removal the vault refused, with the change again; nothing once it is taken. */
export function WriteFailureNote() {
  const failure = useNotes((s) => s.writeFailure);
  return failure && <ErrorNote text={failure.text} onRetry={() => void failure.retry()} />;
}
