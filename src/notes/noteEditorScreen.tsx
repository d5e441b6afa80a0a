import { useEffect, useRef, useState } from 'react';
import type { Note } from './note';
import { useNotes } from '../app/useServices';
import { registerPendingSave } from './pendingSaves';

export interface NoteEditorScreenProps {
  note: Note;
  onBack(): void;
}

export function NoteEditorScreen({ note }: NoteEditorScreenProps) {
  const updateNote = useNotes((s) => s.updateNote);
  const [title, setTitle] = useState(note.title);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latest = useRef({ title: note.title, content: note.content });

  useEffect(() => {
    const flush = () => {
      if (!timer.current) return;
      clearTimeout(timer.current);
      timer.current = null;
      void updateNote(note.id, { ...latest.current });
    };
    const unregister = registerPendingSave(flush);
    return () => {
      unregister();
      flush();
    };
  }, [note.id, updateNote]);

  return (
    <div className="p-4">
      <input
        className="w-full text-2xl font-bold"
        placeholder="Untitled Note"
        value={title}
        onChange={(e) => {
          setTitle(e.target.value);
          latest.current.title = e.target.value;
          if (timer.current) clearTimeout(timer.current);
          timer.current = setTimeout(() => {
            timer.current = null;
            void updateNote(note.id, { ...latest.current });
          }, 250);
        }}
      />
    </div>
  );
}
