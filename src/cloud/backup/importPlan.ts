import { generateNoteId, UNTITLED_NOTE, type Note } from '../../notes/note';

// What importing a backup does to the vault, worked out before anything is written: new notes are
// added, older device versions are updated, and where the device holds the newer version the backup's
// is kept beside it as a copy. Imported notes are pending, so a signed-in vault uploads them.

export interface ImportVault {
  getNotes(includeArchived?: boolean): Promise<Note[]>;
  saveNote(note: Note): Promise<void>;
  deleteNotePermanently(id: string): Promise<void>;
}

export type ImportAction = 'add' | 'update' | 'copy' | 'same';

export interface PlannedNote {
  action: ImportAction;
  /** What is written (for a copy: the copy under its new id). */
  note: Note;
  /** The device's version of the same id, if there is one. */
  existing: Note | null;
}

export interface ImportPlan {
  entries: PlannedNote[];
  counts: Record<ImportAction, number>;
}

export interface PlanOptions {
  /** Owner of the imported notes: the signed-in user, else the signed-out vault. */
  userId: string;
  now?: () => number;
  newId?: (now: number) => string;
}

export const COPY_SUFFIX = ' (from backup)';

const tagsOf = (n: Note) => JSON.stringify(Array.isArray(n.tags) ? n.tags : []);
const sameNote = (a: Note, b: Note) =>
  a.title === b.title &&
  a.content === b.content &&
  !!a.isArchived === !!b.isArchived &&
  !!a.isPinned === !!b.isPinned &&
  tagsOf(a) === tagsOf(b);

export async function planImport(
  backup: readonly Note[],
  vault: ImportVault,
  options: PlanOptions,
): Promise<ImportPlan> {
  const { userId, now = Date.now, newId = generateNoteId } = options;
  const onDevice = new Map((await vault.getNotes(true)).map((n) => [n.id, n]));
  const counts: Record<ImportAction, number> = { add: 0, update: 0, copy: 0, same: 0 };
  const entries = backup.map((incoming): PlannedNote => {
    const existing = onDevice.get(incoming.id) ?? null;
    const note: Note = { ...incoming, userId, syncState: 'pending' };
    let action: ImportAction;
    if (!existing) action = 'add';
    else if (sameNote(existing, incoming)) action = 'same';
    else if (incoming.updatedAt > existing.updatedAt) action = 'update';
    else action = 'copy';
    counts[action]++;
    if (action !== 'copy') return { action, note, existing };
    const copy: Note = {
      ...note,
      id: newId(now()),
      title: `${incoming.title || UNTITLED_NOTE}${COPY_SUFFIX}`,
      remoteUpdatedAt: 0,
    };
    return { action, note: copy, existing };
  });
  return { entries, counts };
}

/**
 * Writes the plan; a failure part-way undoes what was written and fails, so the vault ends either
 * with the whole import or as it was. Gives the number of notes written.
 */
export async function applyImport(
  plan: ImportPlan,
  vault: ImportVault,
  onProgress: (done: number, total: number) => void = () => undefined,
): Promise<number> {
  const writes = plan.entries.filter((e) => e.action !== 'same');
  const done: PlannedNote[] = [];
  try {
    for (const entry of writes) {
      await vault.saveNote(entry.note);
      done.push(entry);
      onProgress(done.length, writes.length);
    }
  } catch (error: unknown) {
    for (const entry of done.reverse()) {
      const restore =
        entry.action === 'update' && entry.existing
          ? vault.saveNote(entry.existing)
          : vault.deleteNotePermanently(entry.note.id);
      await restore.catch(() => undefined);
    }
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`The import stopped and was undone, nothing changed: ${reason}`);
  }
  return writes.length;
}
