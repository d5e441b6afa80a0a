import type { Note } from './note';
import { useNotes } from '../app/useServices';

export interface TrashScreenProps {
  onBack(): void;
  onRestoreNote?(note: Note): void;
}

export function TrashScreen({ onBack }: TrashScreenProps) {
  const trashNotes = useNotes((s) => s.trashNotes);
  return (
    <div className="p-4">
      <button type="button" aria-label="Back" onClick={onBack}>
        Back
      </button>
      <h2>Trash {trashNotes.length}</h2>
    </div>
  );
}
