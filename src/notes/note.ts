// The note record shared by the vault, the cloud mirror, the backup export and the search.

export type SyncState = 'pending' | 'synced';

export interface Note {
  id: string;
  userId: string;
  title: string;
  content: string;
  wordCount: number;
  isArchived: boolean;
  createdAt: number;
  updatedAt: number;
  remoteUpdatedAt: number;
  syncVersion: number;
  syncState: SyncState | string;
  isDeleted: boolean;
  deletedAt: number | null;
  tags?: string[];
  isPinned?: boolean;
  /**
   * Device-only, never uploaded or exported: the cloud version an unconfirmed copy was built on, so
   * that an incoming version and this copy's changes can be merged against it. A synced copy is its
   * own base and carries none.
   */
  syncBase?: NoteBase;
}

/** A note as the cloud held it: what an unconfirmed copy was built on. */
export type NoteBase = Omit<Note, 'syncBase'>;

export const LOCAL_USER_ID = 'local-user';
export const UNTITLED_NOTE = 'Untitled Note';

/** Word count of HTML content: tags become spaces, character references stay as they are. */
export function countWords(content: string | null | undefined): number {
  if (!content) return 0;
  const text = content.replace(/<[^>]*>/g, ' ').trim();
  if (text === '') return 0;
  return text.split(/\s+/).length;
}

/** "note-" + up to 8 base-36 characters + "-" + the creation time. */
export function generateNoteId(now: number = Date.now()): string {
  const random = Math.random().toString(36).slice(2, 10);
  return `note-${random}-${now}`;
}

const finite = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/**
 * Reads a stored record as a `Note`. Records written by older or foreign code may lack fields or carry
 * wrong types; they are read with safe values instead of breaking the lists. A record without a usable
 * id is not a note.
 */
export function coerceNote(raw: unknown): Note | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.id !== 'string' || r.id === '') return null;
  if (isWellFormed(r)) return r as unknown as Note;
  const content = typeof r.content === 'string' ? r.content : '';
  const updatedAt = finite(r.updatedAt, 0);
  const note: Note = {
    ...(r as object),
    id: r.id,
    userId: typeof r.userId === 'string' ? r.userId : LOCAL_USER_ID,
    title: typeof r.title === 'string' ? r.title : '',
    content,
    wordCount: finite(r.wordCount, countWords(content)),
    isArchived: r.isArchived === true,
    createdAt: finite(r.createdAt, updatedAt),
    updatedAt,
    remoteUpdatedAt: finite(r.remoteUpdatedAt, 0),
    syncVersion: finite(r.syncVersion, 1),
    syncState: typeof r.syncState === 'string' ? r.syncState : 'pending',
    isDeleted: r.isDeleted === true,
    deletedAt: typeof r.deletedAt === 'number' && Number.isFinite(r.deletedAt) ? r.deletedAt : null,
  };
  if (r.tags !== undefined) {
    if (Array.isArray(r.tags)) note.tags = r.tags.filter((t): t is string => typeof t === 'string');
    else delete note.tags;
  }
  if (r.isPinned !== undefined && typeof r.isPinned !== 'boolean') delete note.isPinned;
  return note;
}

const isTime = (v: unknown) => typeof v === 'number' && Number.isFinite(v);

// The common case, checked without copying: every field already has its type.
function isWellFormed(r: Record<string, unknown>): boolean {
  return (
    typeof r.userId === 'string' &&
    typeof r.title === 'string' &&
    typeof r.content === 'string' &&
    isTime(r.wordCount) &&
    typeof r.isArchived === 'boolean' &&
    isTime(r.createdAt) &&
    isTime(r.updatedAt) &&
    isTime(r.remoteUpdatedAt) &&
    isTime(r.syncVersion) &&
    typeof r.syncState === 'string' &&
    typeof r.isDeleted === 'boolean' &&
    (r.deletedAt === null || isTime(r.deletedAt)) &&
    (r.tags === undefined || (Array.isArray(r.tags) && r.tags.every((t) => typeof t === 'string'))) &&
    (r.isPinned === undefined || typeof r.isPinned === 'boolean')
  );
}

/** The shown title: the note's own, or "Untitled Note" when it is empty. */
export function displayTitle(note: Pick<Note, 'title'>): string {
  return note.title.trim() === '' ? UNTITLED_NOTE : note.title;
}

function sameTags(a: readonly string[] | undefined, b: readonly string[] | undefined): boolean {
  const x = a ?? [];
  const y = b ?? [];
  return x.length === y.length && x.every((tag, i) => tag === y[i]);
}

/** Whether two copies of a note are the same record, field by field (the device's base aside). */
export function sameNote(a: Note, b: Note): boolean {
  return (
    a.id === b.id &&
    a.userId === b.userId &&
    a.title === b.title &&
    a.content === b.content &&
    a.wordCount === b.wordCount &&
    a.isArchived === b.isArchived &&
    a.createdAt === b.createdAt &&
    a.updatedAt === b.updatedAt &&
    a.remoteUpdatedAt === b.remoteUpdatedAt &&
    a.syncVersion === b.syncVersion &&
    a.syncState === b.syncState &&
    a.isDeleted === b.isDeleted &&
    a.deletedAt === b.deletedAt &&
    a.isPinned === b.isPinned &&
    sameTags(a.tags, b.tags)
  );
}
