import type { KeyValueStore } from '../../shared/keyValueStore';

// A text that is on its way to a note's history may be the only copy of its words: until the history
// took it, it waits here too, so that a reload or a phone ending the app does not lose it.

/**
 * The key of the texts owed to the history: a JSON array of `UnkeptText` records, oldest first.
 * The key is removed when none is left.
 */
export const UNKEPT_TEXTS_KEY = 'zor_mobile_unkept_texts';

const TAG = '[NotesStore]';

/** What a text that went to the history owes once it is kept: the editor's notice, the home's, or none. */
export type UnkeptNotice = 'editor' | 'home' | null;

/** One text owed to a note's history, as stored. */
export interface UnkeptText {
  /** Tells this record from another text of the same note. */
  id: string;
  noteId: string;
  title: string;
  content: string;
  /** When the text was saved, as the history labels it. */
  savedAt: number;
  /** How the history labels the version. */
  source: 'conflict' | 'cloud' | 'deleted';
  notice: UnkeptNotice;
}

export interface UnkeptTextsLimits {
  /** Most texts kept waiting. */
  maxTexts: number;
  /** Most bytes (the store keeps UTF-16) the stored list may take. */
  maxBytes: number;
}

const SOURCES: ReadonlySet<unknown> = new Set(['conflict', 'cloud', 'deleted']);
const NOTICES: ReadonlySet<unknown> = new Set(['editor', 'home', null]);

function readable(item: unknown): item is UnkeptText {
  if (!item || typeof item !== 'object') return false;
  const r = item as Record<string, unknown>;
  return (
    typeof r.id === 'string' &&
    r.id !== '' &&
    typeof r.noteId === 'string' &&
    r.noteId !== '' &&
    typeof r.title === 'string' &&
    typeof r.content === 'string' &&
    Number.isFinite(r.savedAt) &&
    SOURCES.has(r.source) &&
    NOTICES.has(r.notice)
  );
}

const bytesOf = (texts: readonly UnkeptText[]) => JSON.stringify(texts).length * 2;

/** The texts owed to the history in the key-value local store; never throws. */
export class UnkeptTexts {
  constructor(
    private readonly kv: KeyValueStore,
    private readonly limits: UnkeptTextsLimits,
  ) {}

  /** Every text still owed; records that cannot be read are logged and removed. */
  read(): UnkeptText[] {
    const text = this.kv.get(UNKEPT_TEXTS_KEY);
    if (text === null) return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
      if (!Array.isArray(parsed)) throw new Error('The stored texts are not a list');
    } catch (error: unknown) {
      console.error(`${TAG} The texts owed to the note history could not be read and were removed:`, error);
      this.kv.remove(UNKEPT_TEXTS_KEY);
      return [];
    }
    const texts = parsed.filter(readable);
    if (texts.length < parsed.length) {
      console.error(
        `${TAG} ${parsed.length - texts.length} unreadable texts owed to the note history were removed`,
      );
      this.write(texts);
    }
    return texts;
  }

  /** Adds the text, after the older ones; gives whether the store took it. */
  add(entry: UnkeptText): boolean {
    const texts = [...this.read().filter((t) => t.id !== entry.id), entry];
    // A history that never takes anything must not fill the store: the oldest go, never this one.
    while (
      texts.length > 1 &&
      (texts.length > this.limits.maxTexts || bytesOf(texts) > this.limits.maxBytes)
    ) {
      const oldest = texts.shift() as UnkeptText;
      console.error(
        `${TAG} Too many texts wait for the note history: the oldest, of note ${oldest.noteId}, is no longer kept for the next start`,
      );
    }
    if (this.write(texts)) return true;
    console.error(
      `${TAG} The text of note ${entry.noteId} owed to its history could not be stored for the next start`,
    );
    return false;
  }

  /** Removes the text, once the history took it. */
  remove(id: string): void {
    this.drop((t) => t.id === id);
  }

  /** Removes the texts of the notes that match (their history is gone). */
  removeWhere(match: (noteId: string) => boolean): void {
    this.drop((t) => match(t.noteId));
  }

  private drop(match: (text: UnkeptText) => boolean): void {
    const texts = this.read();
    const left = texts.filter((t) => !match(t));
    if (left.length < texts.length) this.write(left);
  }

  private write(texts: readonly UnkeptText[]): boolean {
    if (texts.length === 0) {
      this.kv.remove(UNKEPT_TEXTS_KEY);
      return true;
    }
    return this.kv.set(UNKEPT_TEXTS_KEY, JSON.stringify(texts), (error) =>
      console.error(`${TAG} The store refused the texts owed to the note history:`, error),
    );
  }
}
