import type { DocData, JsonValue } from './cloudService';
import { countWords, UNTITLED_NOTE, type Note, type NoteBase } from '../notes/note';

/** The collection of a user's note documents. */
export const notesCollection = (uid: string): string => `users/${uid}/notes`;

/** The document of one note. */
export const notePath = (uid: string, noteId: string): string => `${notesCollection(uid)}/${noteId}`;

/** Times to use where a document carries none of its own (the device's copy's, else now). */
export interface TimeFallback {
  createdAt: number;
  updatedAt: number;
}

function timestampMillis(value: object): number | null {
  const stamp = value as { toMillis?: unknown; seconds?: unknown; nanoseconds?: unknown };
  if (typeof stamp.toMillis === 'function') {
    const ms: unknown = (stamp.toMillis as () => unknown).call(value);
    return typeof ms === 'number' && Number.isFinite(ms) ? ms : null;
  }
  // A database timestamp that went through JSON keeps only its two numbers.
  if (typeof stamp.seconds === 'number' && Number.isFinite(stamp.seconds)) {
    const nanos = typeof stamp.nanoseconds === 'number' ? stamp.nanoseconds : 0;
    return stamp.seconds * 1000 + Math.floor(nanos / 1e6);
  }
  return null;
}

/** Milliseconds of a stored time: a timestamp object, a number, or a date text; else the fallback. */
export function toEpochMs(value: unknown, fallback: number): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'string') {
    const parsed = Date.parse(value);
    return Number.isNaN(parsed) ? fallback : parsed;
  }
  if (value && typeof value === 'object') return timestampMillis(value) ?? fallback;
  return fallback;
}

const isTrueLike = (value: unknown): boolean => value === true || value === 'true' || value === 1;

/** The fields this app writes into a note's cloud document (merged, so foreign fields survive). */
export function noteToDocument(note: Note): DocData {
  const content = note.content || '';
  return {
    title: note.title || UNTITLED_NOTE,
    content,
    wordCount: note.wordCount || countWords(content),
    isArchived: note.isArchived === true,
    deletedAt: note.deletedAt ?? null,
    createdAt: note.createdAt,
    updatedAt: note.updatedAt,
    tags: Array.isArray(note.tags) ? note.tags : [],
  };
}

function contentOf(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return '';
}

/**
 * Reads a note document as a `Note` of user `uid`. Documents written by other clients may carry
 * wrong types; each field falls back to a safe value instead of breaking the lists.
 */
export function noteFromDocument(id: string, uid: string, data: DocData, times: TimeFallback): Note {
  const content = contentOf(data.content);
  const stored = data.wordCount;
  const wordCount =
    typeof stored === 'number' && Number.isFinite(stored) && stored > 0
      ? Math.floor(stored)
      : countWords(content);
  const isArchived = isTrueLike(data.isArchived);
  const updatedAt = toEpochMs(data.updatedAt, times.updatedAt);
  const hasDeletedAt = data.deletedAt !== undefined && data.deletedAt !== null;
  const tags = Array.isArray(data.tags) ? data.tags.filter((t): t is string => typeof t === 'string') : [];
  return {
    id,
    userId: uid,
    title: typeof data.title === 'string' && data.title !== '' ? data.title : UNTITLED_NOTE,
    content,
    wordCount,
    isArchived,
    createdAt: toEpochMs(data.createdAt, times.createdAt),
    updatedAt,
    remoteUpdatedAt: updatedAt,
    syncVersion: 1,
    syncState: 'synced',
    isDeleted: false,
    deletedAt: hasDeletedAt ? toEpochMs(data.deletedAt, updatedAt) : isArchived ? updatedAt : null,
    tags,
  };
}

const trashedAt = (n: NoteBase) => n.deletedAt ?? (n.isArchived ? n.updatedAt : null);
const tagsText = (n: NoteBase) => (Array.isArray(n.tags) && n.tags.length > 0 ? JSON.stringify(n.tags) : '');

/** Whether two copies carry the same version of the note's document, as the cloud stores it. */
export function sameCloudVersion(a: NoteBase, b: NoteBase): boolean {
  return (
    a.updatedAt === b.updatedAt &&
    (a.content || '') === (b.content || '') &&
    (a.title || UNTITLED_NOTE) === (b.title || UNTITLED_NOTE) &&
    a.isArchived === b.isArchived &&
    trashedAt(a) === trashedAt(b) &&
    tagsText(a) === tagsText(b)
  );
}
