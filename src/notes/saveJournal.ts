import type { KeyValueStore } from '../shared/keyValueStore';
import type { EditBase } from './noteEdit';

// Saves still owed when the page may end (hidden, frozen, closed) are written here synchronously,
// since the page can die before an asynchronous vault write commits; the next start applies them.

export const SAVE_JOURNAL_KEY = 'zor_mobile_save_journal';

/** A note's text as the user last left it, not yet confirmed by the vault. */
export interface JournalEntry {
  id: string;
  title: string;
  content: string;
  /** When the edit was made. */
  editedAt: number;
  /**
   * The stored text the edit was made on, so that a start merges it with what was stored meanwhile.
   * Entries written before bases were journalled have none: they are applied whole.
   */
  base?: EditBase;
}

const TAG = '[NotesStore]';
const kilobytes = (chars: number) => `${Math.ceil(chars / 1024)} KB`;

// The stored text: one line of JSON that lists the entries with the length of each one's content,
// then the contents one after another as they are, so a large note is written without escaping.
// A base is told by what it shares with the content at both ends, and only the middle that differs
// follows the content: the base of an edit is the text a moment earlier.

interface StoredBase {
  title: string;
  /** Characters at the start and at the end the base shares with the content. */
  head: number;
  tail: number;
  /** The length of the base's own middle, which follows the content. */
  length: number;
}

const SCAN_STEPS = [4096, 256, 16, 1];
const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/** How long a start and an end `a` and `b` share, the two never overlapping in the shorter. */
export function sharedEnds(a: string, b: string): { head: number; tail: number } {
  const shorter = Math.min(a.length, b.length);
  let head = 0;
  // Whole blocks compare natively, then ever smaller ones where the two part.
  for (const step of SCAN_STEPS)
    while (head + step <= shorter && a.slice(head, head + step) === b.slice(head, head + step)) head += step;
  // Never between the two halves of a character outside the basic plane.
  if (head > 0 && isHighSurrogate(a.charCodeAt(head - 1))) head--;
  let tail = 0;
  const room = shorter - head;
  for (const step of SCAN_STEPS)
    while (
      tail + step <= room &&
      a.slice(a.length - tail - step, a.length - tail) === b.slice(b.length - tail - step, b.length - tail)
    )
      tail += step;
  if (tail > 0 && isLowSurrogate(a.charCodeAt(a.length - tail))) tail--;
  return { head, tail };
}

/** The parts of each entry's base the stored text keeps, worked out once per entry. */
const storedBases = new WeakMap<JournalEntry, { header: StoredBase; middle: string }>();

function storedBase(entry: JournalEntry): { header: StoredBase; middle: string } | null {
  const { base, content } = entry;
  if (!base) return null;
  let stored = storedBases.get(entry);
  if (!stored) {
    const { head, tail } = sharedEnds(content, base.content);
    const middle = base.content.slice(head, base.content.length - tail);
    stored = { header: { title: base.title, head, tail, length: middle.length }, middle };
    storedBases.set(entry, stored);
  }
  return stored;
}

/** Characters the entry takes in the stored text, beyond its list item. */
const storedLength = (entry: JournalEntry) => entry.content.length + (storedBase(entry)?.middle.length ?? 0);

function encode(entries: readonly JournalEntry[]): string {
  const header = entries.map((entry) => {
    const { id, title, editedAt, content } = entry;
    const base = storedBase(entry)?.header;
    return base
      ? { id, title, editedAt, length: content.length, base }
      : { id, title, editedAt, length: content.length };
  });
  const texts = entries.map((e) => `${e.content}${storedBase(e)?.middle ?? ''}`);
  return `${JSON.stringify(header)}\n${texts.join('')}`;
}

const isCount = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 0;

/** The base an entry's list item tells, over its content; none where it tells none or a broken one. */
function readBase(
  b: Partial<StoredBase> | undefined,
  content: string,
  middle: string,
): EditBase | null | undefined {
  if (b === undefined) return undefined;
  if (typeof b.title !== 'string' || !isCount(b.head) || !isCount(b.tail) || b.head + b.tail > content.length)
    return null;
  return {
    title: b.title,
    content: content.slice(0, b.head) + middle + content.slice(content.length - b.tail),
  };
}

/** The entries of a stored text; unreadable ones are left out. Fails when the text itself is broken. */
function decode(text: string): { entries: JournalEntry[]; unreadable: number } {
  const split = text.indexOf('\n');
  if (split < 0) throw new Error('The journal has no list of entries');
  const header: unknown = JSON.parse(text.slice(0, split));
  if (!Array.isArray(header)) throw new Error('The journal does not begin with a list of entries');
  const entries: JournalEntry[] = [];
  let unreadable = 0;
  let at = split + 1;
  const take = (length: unknown): string => {
    if (!isCount(length) || at + length > text.length)
      throw new Error('The journal’s entries do not match its text');
    at += length;
    return text.slice(at - length, at);
  };
  for (const item of header) {
    const e = (item && typeof item === 'object' ? item : {}) as Record<string, unknown>;
    const content = take(e.length);
    if (e.base !== undefined && (!e.base || typeof e.base !== 'object'))
      throw new Error('The journal’s entries do not match its text');
    const told = e.base as Partial<StoredBase> | undefined;
    const middle = told ? take(told.length) : '';
    const { id, title, editedAt } = e;
    const base = readBase(told, content, middle);
    if (
      typeof id !== 'string' ||
      id === '' ||
      typeof title !== 'string' ||
      !Number.isFinite(editedAt) ||
      base === null
    ) {
      unreadable++;
      continue;
    }
    const entry: JournalEntry = { id, title, content, editedAt: editedAt as number };
    if (base && told) {
      entry.base = base;
      storedBases.set(entry, { header: told as StoredBase, middle });
    }
    entries.push(entry);
  }
  if (at !== text.length) throw new Error('The journal holds more text than its entries');
  return { entries, unreadable };
}

/** The journal in the key-value local store: one key, one entry per note. */
export class SaveJournal {
  // What this page wrote last, so that writing again does not parse it back.
  private lastText: string | null = null;
  private lastEntries: JournalEntry[] = [];
  /** Notes whose entry this page wrote or read: only those are looked for when a write settles. */
  private readonly known = new Set<string>();

  constructor(private readonly kv: KeyValueStore) {}

  /** Adds the entries (the later edit of a note wins) in one synchronous write; never throws. */
  record(entries: readonly JournalEntry[]): void {
    if (entries.length === 0) return;
    try {
      const byId = new Map(this.stored().map((e) => [e.id, e]));
      for (const entry of entries) {
        const held = byId.get(entry.id);
        if (!held || held.editedAt <= entry.editedAt) byId.set(entry.id, entry);
        this.known.add(entry.id);
      }
      this.write([...byId.values()]);
    } catch (error: unknown) {
      console.error(`${TAG} The save journal could not be written:`, error);
    }
  }

  /** Every entry of the journal; one that cannot be read is logged and removed. */
  read(): JournalEntry[] {
    const entries = this.stored();
    for (const entry of entries) this.known.add(entry.id);
    return entries;
  }

  /** Removes the note's entry if it holds that edit or an older one. */
  settle(id: string, editedAt: number): void {
    if (!this.known.has(id)) return;
    try {
      const entries = this.stored();
      const entry = entries.find((e) => e.id === id);
      if (entry && entry.editedAt > editedAt) return;
      this.known.delete(id);
      if (entry) this.write(entries.filter((e) => e !== entry));
    } catch (error: unknown) {
      console.error(`${TAG} The save journal could not be updated:`, error);
    }
  }

  private stored(): JournalEntry[] {
    const text = this.kv.get(SAVE_JOURNAL_KEY);
    if (text === null) return [];
    if (text === this.lastText) return this.lastEntries;
    let entries: JournalEntry[];
    try {
      const decoded = decode(text);
      entries = decoded.entries;
      if (decoded.unreadable > 0)
        console.error(`${TAG} ${decoded.unreadable} unreadable save journal entries were left out`);
    } catch (error: unknown) {
      return this.discard(error);
    }
    this.lastText = text;
    this.lastEntries = entries;
    return entries;
  }

  private discard(error: unknown): JournalEntry[] {
    console.error(`${TAG} The save journal could not be read and was removed:`, error);
    this.kv.remove(SAVE_JOURNAL_KEY);
    this.lastText = null;
    return [];
  }

  // Entries too big for the store's quota are left out, largest first, so the others still fit; an
  // edit whose base takes room is first kept without it (a start then applies it whole).
  private write(entries: JournalEntry[]): void {
    if (entries.length === 0) {
      this.kv.remove(SAVE_JOURNAL_KEY);
      this.lastText = null;
      return;
    }
    const bySize = (a: JournalEntry, b: JournalEntry) => storedLength(a) - storedLength(b);
    const kept = [...entries].sort(bySize);
    while (kept.length > 0) {
      const text = encode(kept);
      let failure: unknown = null;
      if (this.kv.set(SAVE_JOURNAL_KEY, text, (error) => (failure = error))) {
        this.lastText = text;
        this.lastEntries = kept;
        return;
      }
      const dropped = kept.pop() as JournalEntry;
      if (dropped.base && storedLength(dropped) > dropped.content.length) {
        const { base: _base, ...whole } = dropped;
        console.warn(
          `${TAG} The unsaved edit of note ${dropped.id} is journalled without the text it was made on`,
        );
        kept.push(whole);
        kept.sort(bySize);
        continue;
      }
      this.known.delete(dropped.id);
      console.error(
        `${TAG} The unsaved edit of note ${dropped.id} (${kilobytes(dropped.content.length)}) could not be journalled:`,
        failure,
      );
    }
  }
}
