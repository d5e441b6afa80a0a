import { countContentWords } from '../../search/wordCount';
import type { Note } from '../note';
import { mergeHtml, mergePlainText } from './mergeText';

export type MergeSide = 'local' | 'remote';

/** Words that did not make it into the merged note: they belong in the note's history. */
export interface MergeConflict {
  /** The side whose text lost. */
  side: MergeSide;
  /** "overlap": both sides changed the same words; "deleted": the other side deleted the note for good. */
  reason: 'overlap' | 'deleted';
  /** That side's whole text, as it stood. */
  title: string;
  content: string;
  updatedAt: number;
}

export interface NoteMerge {
  /** The merged note, or none when it stays deleted for good. */
  note: Note | null;
  conflict: MergeConflict | null;
}

// Fields merged on their own; the rest follow from them or are bookkeeping.
const PLAIN_FIELDS = ['userId', 'createdAt', 'tags', 'isPinned'] as const;
type PlainField = (typeof PLAIN_FIELDS)[number];

const gone = (note: Note | null): note is null => !note || note.isDeleted;
const sameValue = (x: unknown, y: unknown) => x === y || JSON.stringify(x) === JSON.stringify(y);
const trashOf = (n: Note) => ({ isArchived: n.isArchived, deletedAt: n.deletedAt });
const sameTrash = (x: Note, y: Note) => x.isArchived === y.isArchived && x.deletedAt === y.deletedAt;
const sameText = (x: Note, y: Note) => x.title === y.title && x.content === y.content;
const sameFields = (x: Note, y: Note) =>
  sameText(x, y) && sameTrash(x, y) && PLAIN_FIELDS.every((f) => sameValue(x[f], y[f]));

/** A note's text as one side holds it. */
export type NoteText = Pick<Note, 'title' | 'content' | 'updatedAt'>;

/** Whether `b` is the newer side; equal times are decided by the texts, so both devices agree. */
function isNewer(a: NoteText, b: NoteText): boolean {
  if (a.updatedAt !== b.updatedAt) return b.updatedAt > a.updatedAt;
  const [x, y] = [`${a.title}\u0000${a.content}`, `${b.title}\u0000${b.content}`];
  return y > x;
}

/** One field: the side that changed it, else the preferred side. */
function pick<T>(base: { value: T } | null, a: T, b: T, preferB: boolean): T {
  if (sameValue(a, b) || (base && sameValue(base.value, b))) return a;
  if (base && sameValue(base.value, a)) return b;
  return preferB ? b : a;
}

function conflictOf(side: MergeSide, note: NoteText, reason: MergeConflict['reason']): MergeConflict {
  return { side, reason, title: note.title, content: note.content, updatedAt: note.updatedAt };
}

/**
 * Merges this device's version of a note with an incoming one against the version both were built
 * on (`base`; none for a note first seen). A field changed on one side takes that side; title and
 * content changed on both are merged as text, so both sides' words stay; the trash state combines
 * with text edits. Where both changed the same words, the newer side's words stand and the other
 * side's whole text comes back as the conflict. A side that is missing (with a base) or marked
 * deleted was deleted for good: the note stays deleted, and the other side's edits, if any, come
 * back as the conflict. Sides swapped give the same note.
 */
export function mergeNotes(base: Note | null, local: Note | null, remote: Note | null): NoteMerge {
  if (gone(local) || gone(remote)) {
    const [deleted, kept, keptSide] = gone(local)
      ? [local, remote, 'remote' as const]
      : [remote, local, 'local' as const];
    // Without a base, a missing side is one that has not seen the note yet.
    if (!base && !deleted && kept && !kept.isDeleted) return { note: kept, conflict: null };
    if (gone(kept)) return { note: null, conflict: null };
    const edited = !base || !sameText(base, kept);
    return { note: null, conflict: edited ? conflictOf(keptSide, kept, 'deleted') : null };
  }
  const preferRemote = isNewer(local, remote);
  const newer = preferRemote ? remote : local;
  // Without a base nothing tells what the two share: the newer text stands whole.
  const title = base
    ? mergePlainText(base.title, local.title, remote.title, preferRemote)
    : { text: newer.title, conflict: !sameText(local, remote) };
  const content = base
    ? mergeHtml(base.content, local.content, remote.content, preferRemote)
    : { text: newer.content, conflict: false };
  const trash = pick(base && { value: trashOf(base) }, trashOf(local), trashOf(remote), preferRemote);

  const merged: Note = {
    ...newer,
    title: title.text,
    content: content.text,
    ...trash,
  };
  for (const field of PLAIN_FIELDS) {
    const value = pick<Note[PlainField]>(
      base && { value: base[field] },
      local[field],
      remote[field],
      preferRemote,
    );
    if (value === undefined) delete merged[field];
    else (merged as unknown as Record<string, unknown>)[field] = value;
  }

  const conflict = title.conflict || content.conflict;
  const loser = preferRemote ? local : remote;
  return {
    note: settle(merged, local, remote, preferRemote),
    conflict: conflict ? conflictOf(preferRemote ? 'local' : 'remote', loser, 'overlap') : null,
  };
}

export interface TextMerge {
  title: string;
  content: string;
  conflict: MergeConflict | null;
}

/**
 * Merges two edits of a note's title and content made from the same text (`base`), as `mergeNotes`
 * merges those fields: where both changed the same words the newer side's stand and the other
 * side's whole text is the conflict.
 */
export function mergeTexts(
  base: Pick<Note, 'title' | 'content'>,
  local: NoteText,
  remote: NoteText,
): TextMerge {
  const preferRemote = isNewer(local, remote);
  const title = mergePlainText(base.title, local.title, remote.title, preferRemote);
  const content = mergeHtml(base.content, local.content, remote.content, preferRemote);
  const conflict = title.conflict || content.conflict;
  return {
    title: title.text,
    content: content.text,
    conflict: conflict
      ? conflictOf(preferRemote ? 'local' : 'remote', preferRemote ? local : remote, 'overlap')
      : null,
  };
}

/** The bookkeeping of a merged note: that of a side it equals, else a new, unconfirmed version. */
function settle(merged: Note, local: Note, remote: Note, preferRemote: boolean): Note {
  // Of two equal sides the confirmed one, else the newer: the result never depends on which is which.
  const order = preferRemote ? [remote, local] : [local, remote];
  const equal = order.filter((side) => sameFields(merged, side));
  const side = equal.find((n) => n.syncState === 'synced') ?? equal[0];
  if (side) return { ...side };
  return {
    ...merged,
    // The vault's word rule, in one pass: a long note's merge is not spent counting.
    wordCount: countContentWords(merged.content),
    updatedAt: Math.max(local.updatedAt, remote.updatedAt),
    remoteUpdatedAt: Math.max(local.remoteUpdatedAt, remote.remoteUpdatedAt),
    syncVersion: Math.max(local.syncVersion, remote.syncVersion),
    syncState: 'pending',
  };
}
