import type { Note } from './note';
import { displayTitle } from './note';
import { useNotes } from '../app/useServices';

export interface NotesHomeScreenProps {
  onSelectNote(note: Note): void;
  onCreateNote(): void;
  onOpenSearch(): void;
  onOpenCollab(): void;
  onOpenTrash?(): void;
}

export function NotesHomeScreen({ onSelectNote }: NotesHomeScreenProps) {
  const notes = useNotes((s) => s.notes);
  return (
    <div className="p-4">
      <h2 className="text-lg font-semibold">Notes ({notes.length})</h2>
      <ul>
        {notes.map((note) => (
          <li key={note.id}>
            <button type="button" onClick={() => onSelectNote(note)}>
              {displayTitle(note)}
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
