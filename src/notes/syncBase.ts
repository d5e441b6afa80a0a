import { coerceNote, type Note, type NoteBase } from './note';

// Beside each unconfirmed copy of a note the device keeps the cloud version that copy was built on,
// so that a version coming from the cloud is merged with the device's changes instead of replacing
// them. The base stays on the device: it is never uploaded, exported or shown.

/** The note without its base. */
export function withoutBase(note: Note): NoteBase {
  if (!('syncBase' in note)) return note;
  const { syncBase: _base, ...rest } = note;
  return rest;
}

/**
 * The cloud version this copy was built on: a synced copy is the cloud's version itself; an
 * unconfirmed one keeps its base, or has none when the cloud never held it (or it was stored before
 * bases were kept: such a copy merges as a note first seen).
 */
export function baseOf(note: Note): NoteBase | null {
  if (note.syncState === 'synced') return withoutBase(note);
  if (!note.syncBase) return null;
  return coerceNote(note.syncBase);
}

/**
 * The record to store for `next` over `before`: a synced one carries no base; an unconfirmed one
 * keeps the base it names (none for null), else the base `before` was built on.
 */
export function settleBase(before: Note | null, next: Note): Note {
  if (next.syncState === 'synced') return withoutBase(next);
  if ('syncBase' in next) return next.syncBase ? next : withoutBase(next);
  const base = before && !before.isDeleted ? baseOf(before) : null;
  return base ? { ...next, syncBase: base } : next;
}

/** Whether `next` needs the stored version to know its base. */
export const needsBase = (next: Note): boolean => next.syncState !== 'synced' && !('syncBase' in next);
