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

function isEntry(value: unknown): value is JournalEntry {
  if (!value || typeof value !== 'object') return false;
  const e = value as Record<string, unknown>;
  return (
    typeof e.id === 'string' &&
    e.id !== '' &&
    typeof e.title === 'string' &&
    typeof e.content === 'string' &&
    typeof e.editedAt === 'number' &&
    Number.isFinite(e.editedAt)
  );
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
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error: unknown) {
      return this.discard(error);
    }
    if (!Array.isArray(parsed)) return this.discard(new Error('The journal is not a list of entries'));
    const entries = parsed.filter(isEntry);
    if (entries.length < parsed.length)
      console.error(`${TAG} ${parsed.length - entries.length} unreadable save journal entries were left out`);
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
      const text = JSON.stringify(kept);
      let failure: unknown = null;
      if (this.kv.set(SAVE_JOURNAL_KEY, text, (error) => (failure = error))) {
        this.lastText = text;
        this.lastEntries = kept;
        return;
      }
      const dropped = kept.pop() as JournalEntry;
      this.known.delete(dropped.id);
      console.error(
        `${TAG} The unsaved edit of note ${dropped.id} (${kilobytes(dropped.content.length)}) does not fit in the save journal:`,
        failure,
      );
    }
  }
}
