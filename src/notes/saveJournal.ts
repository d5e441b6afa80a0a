import type { KeyValueStore } from '../shared/keyValueStore';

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
}

const TAG = '[NotesStore]';
const kilobytes = (chars: number) => `${Math.ceil(chars / 1024)} KB`;

// The stored text: one line of JSON that lists the entries with the length of each one's content,
// then the contents one after another as they are, so a large note is written without escaping.
function encode(entries: readonly JournalEntry[]): string {
  const header = entries.map(({ id, title, editedAt, content }) => ({
    id,
    title,
    editedAt,
    length: content.length,
  }));
  return `${JSON.stringify(header)}\n${entries.map((e) => e.content).join('')}`;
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
  for (const item of header) {
    const e = (item && typeof item === 'object' ? item : {}) as Record<string, unknown>;
    const length = e.length;
    if (typeof length !== 'number' || !Number.isInteger(length) || length < 0 || at + length > text.length)
      throw new Error('The journal’s entries do not match its text');
    const content = text.slice(at, at + length);
    at += length;
    const { id, title, editedAt } = e;
    if (typeof id !== 'string' || id === '' || typeof title !== 'string' || !Number.isFinite(editedAt)) {
      unreadable++;
      continue;
    }
    entries.push({ id, title, content, editedAt: editedAt as number });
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

  // Entries too big for the store's quota are left out, largest first, so the others still fit.
  private write(entries: JournalEntry[]): void {
    if (entries.length === 0) {
      this.kv.remove(SAVE_JOURNAL_KEY);
      this.lastText = null;
      return;
    }
    const kept = [...entries].sort((a, b) => a.content.length - b.content.length);
    while (kept.length > 0) {
      const text = encode(kept);
      let failure: unknown = null;
      if (this.kv.set(SAVE_JOURNAL_KEY, text, (error) => (failure = error))) {
        this.lastText = text;
        this.lastEntries = kept;
        return;
      }
      const dropped = kept.pop() as JournalEntry;
      this.known.delete(dropped.id);
      console.error(
        `${TAG} The unsaved edit of note ${dropped.id} (${kilobytes(dropped.content.length)}) could not be journalled:`,
        failure,
      );
    }
  }
}
