import { useCallback, useEffect, useState } from 'react';
import { useNotes, useServices } from '../../app/useServices';
import { forgetDeletedElsewhere, notesDeletedElsewhere } from '../history/deletedElsewhere';
import type { NoteVersion } from '../history/noteHistory';

export interface DeletedElsewhere {
  /** The newest kept version of each note deleted on another device, newest first. */
  versions: NoteVersion[];
  /** Deletes what this device kept of these notes. */
  forget(noteIds: readonly string[]): Promise<void>;
}

/** The notes deleted on another device whose words this device kept, read again as the vault changes. */
export function useDeletedElsewhere(): DeletedElsewhere {
  const { noteHistory, vault } = useServices();
  const notes = useNotes((s) => s.notes);
  const trashNotes = useNotes((s) => s.trashNotes);
  const [versions, setVersions] = useState<NoteVersion[]>([]);
  const [turn, setTurn] = useState(0);

  useEffect(() => {
    let live = true;
    notesDeletedElsewhere(noteHistory, vault).then(
      (found) => live && setVersions(found),
      (error: unknown) => console.warn('[NoteHistory] Could not list the notes deleted elsewhere:', error),
    );
    return () => void (live = false);
  }, [noteHistory, vault, notes, trashNotes, turn]);

  const forget = useCallback(
    async (noteIds: readonly string[]) => {
      await forgetDeletedElsewhere(noteHistory, vault, noteIds);
      setTurn((t) => t + 1);
    },
    [noteHistory, vault],
  );
  return { versions, forget };
}
