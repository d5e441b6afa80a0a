import { generateNoteId, sameNote as sameRecord, UNTITLED_NOTE, type Note } from '../../notes/note';
import type { NoteVault } from '../../notes/noteVault';

// What importing a backup does to the vault, worked out before anything is written: new notes are
// added, older device versions are updated, and where the device holds the newer version the backup's
// is kept beside it as a copy. Imported notes are pending, so a signed-in vault uploads them. The
// writes go through the vault in the notes' turns and are decided again against what is stored then,
// so an edit or a cloud delivery that lands during the import is never overwritten by it or its undo.

export type ImportVault = Pick<NoteVault, 'getNotes' | 'getNotesByIds' | 'writeMany'>;

export type ImportAction = 'add' | 'update' | 'copy' | 'same';

export interface PlannedNote {
  action: ImportAction;
  /** What is written (for a copy: the copy under its new id). */
  note: Note;
  /** The device's version of the same id, if there is one. */
  existing: Note | null;
  /** The backup's note as it is imported under its own id. */
  incoming: Note;
  /** Where the backup's note is kept if the device's turns out newer when it is written. */
  copy: Note;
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
  const entries = backup.map((backupNote): PlannedNote => {
    const existing = onDevice.get(backupNote.id) ?? null;
    const incoming: Note = { ...backupNote, userId, syncState: 'pending' };
    const copy: Note = {
      ...incoming,
      id: newId(now()),
      title: `${backupNote.title || UNTITLED_NOTE}${COPY_SUFFIX}`,
      remoteUpdatedAt: 0,
    };
    const action = decide(existing, incoming);
    counts[action]++;
    return { action, note: action === 'copy' ? copy : incoming, existing, incoming, copy };
  });
  return { entries, counts };
}

function decide(device: Note | null, incoming: Note): ImportAction {
  if (!device || device.isDeleted) return 'add';
  if (sameNote(device, incoming)) return 'same';
  return incoming.updatedAt > device.updatedAt ? 'update' : 'copy';
}

/** A note the import wrote, and what stood under its id before. */
interface Written {
  note: Note;
  previous: Note | null;
}

// Notes written per turn: a large import is not one long lock, and progress moves in steps.
const CHUNK = 50;

/**
 * Writes the plan; a failure part-way undoes what was written and fails, so the vault ends either
 * with the whole import or as it was, except for what other writers changed meanwhile, which stays.
 * `onReplaced` hears of each device version whose text the import replaced. Gives the number of
 * notes written.
 */
export async function applyImport(
  plan: ImportPlan,
  vault: ImportVault,
  onProgress: (done: number, total: number) => void = () => undefined,
  chunkSize = CHUNK,
  onReplaced: (previous: Note) => void = () => undefined,
): Promise<number> {
  const entries = plan.entries.filter((e) => e.action !== 'same');
  const written: Written[] = [];
  try {
    for (let start = 0; start < entries.length; start += chunkSize) {
      const chunk = entries.slice(start, start + chunkSize);
      const stored = await writeChunk(chunk, vault);
      written.push(...stored);
      for (const { note, previous } of stored)
        if (previous && (previous.title !== note.title || previous.content !== note.content))
          onReplaced(previous);
      onProgress(Math.min(start + chunkSize, entries.length), entries.length);
    }
  } catch (error: unknown) {
    const reason = error instanceof Error ? error.message : String(error);
    try {
      await undo(written, vault);
    } catch (undoError: unknown) {
      console.error('[ImportVault] Undoing the failed import failed:', undoError);
      throw new Error(`The import stopped part-way and could not be fully undone: ${reason}`);
    }
    throw new Error(`The import stopped and was undone, nothing changed: ${reason}`);
  }
  return written.length;
}

function writeChunk(chunk: PlannedNote[], vault: ImportVault): Promise<Written[]> {
  const ids = chunk.flatMap((e) => [e.incoming.id, e.copy.id]);
  return vault.writeMany(
    ids,
    async () => {
      const stored = new Map((await vault.getNotesByIds(ids)).map((n) => [n.id, n]));
      const written: Written[] = [];
      for (const entry of chunk) {
        const device = stored.get(entry.incoming.id) ?? null;
        const action = decide(device, entry.incoming);
        if (action === 'same') continue;
        const note = action === 'copy' ? entry.copy : entry.incoming;
        written.push({ note, previous: stored.get(note.id) ?? null });
      }
      return { save: written.map((w) => w.note), result: written };
    },
    'import',
  );
}

// Only what still stands as the import wrote it goes back; a later edit or delivery is newer.
async function undo(written: Written[], vault: ImportVault): Promise<void> {
  if (written.length === 0) return;
  const ids = written.map((w) => w.note.id);
  await vault.writeMany(
    ids,
    async () => {
      const stored = new Map((await vault.getNotesByIds(ids)).map((n) => [n.id, n]));
      const save: Note[] = [];
      const remove: string[] = [];
      for (const { note, previous } of written) {
        const now = stored.get(note.id);
        if (!now || !sameRecord(now, note)) continue;
        if (previous) save.push(previous);
        else remove.push(note.id);
      }
      return { save, remove, result: undefined };
    },
    'import',
  );
}
