import { useCallback, useEffect, useState } from 'react';
import { useNotes, useServices } from '../../app/useServices';
import { forgetDeletedElsewhere, notesDeletedElsewhere } from '../history/deletedElsewhere';
import type { NoteVersion } from '../history/noteHistory';

export interface DeletedElsewhere {
  /** The newest kept version of each note deleted on another device, newest first. */
  versions: NoteVersion[];
  /** The last read of them failed: `versions` says nothing then (the failure is logged). */
  failed: boolean;
  /** Reads them again. */
  retry(): void;
  /** Deletes what this device kept of these notes. */
  forget(noteIds: readonly string[]): Promise<void>;
}

/** The notes deleted on another device whose words this device kept, read again as the vault changes. */
export function useDeletedElsewhere(): DeletedElsewhere {
  const { noteHistory, vault } = useServices();
  const notes = useNotes((s) => s.notes);
  const trashNotes = useNotes((s) => s.trashNotes);
  const [found, setFound] = useState<{ versions: NoteVersion[]; failed: boolean }>({
    versions: [],
    failed: false,
  });
  const [turn, setTurn] = useState(0);

  useEffect(() => {
    let live = true;
    notesDeletedElsewhere(noteHistory, vault).then(
      (versions) => live && setFound({ versions, failed: false }),
      () => live && setFound({ versions: [], failed: true }),
    );
    return () => void (live = false);
  }, [noteHistory, vault, notes, trashNotes, turn]);

  const retry = useCallback(() => setTurn((t) => t + 1), []);
  const forget = useCallback(
    async (noteIds: readonly string[]) => {
      await forgetDeletedElsewhere(noteHistory, vault, noteIds);
      setTurn((t) => t + 1);
    },
    [noteHistory, vault],
  );
  return { ...found, retry, forget };
}
