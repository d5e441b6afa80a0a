import type { CollectionQuery, DocData, JsonValue } from '../../src/cloud/cloudService';
import { applyQuery, compareJson, fieldOf, jsonEqual, queryKey } from '../../src/cloud/collectionQuery';
import type { AtPosition, ChangedDoc, StoredText } from '../store/storage';

export interface Row {
  id: string;
  data: DocData;
  /** The stored JSON text, sent as it is. */
  text: string;
}

/** A changed document of one commit, parsed at most once however many groups look at it. */
class ChangedView {
  private parsedBefore: DocData | null | undefined;
  private parsedAfter: DocData | null | undefined;

  constructor(
    readonly id: string,
    readonly change: ChangedDoc,
  ) {}

  before(): DocData | null {
    return (this.parsedBefore ??= parse(this.change.before));
  }

  after(): DocData | null {
    return (this.parsedAfter ??= parse(this.change.after));
  }
}

function parse(text: string | null): DocData | null {
  return text === null ? null : (JSON.parse(text) as DocData);
}

/** Reads a collection's documents, with the position of the last commit the read reflects. */
export type ReadCollection = (collection: string) => Promise<AtPosition<StoredText[]>>;

/**
 * One commit's changes to a collection, shared by the collection's query groups. The collection is
 * read only when a group has to refill a limited result, and then once for all of them.
 */
export class CollectionCommit {
  readonly docs: ChangedView[];
  private rows: Promise<AtPosition<Row[]>> | null = null;
  private readonly sortedByQuery = new Map<string, Promise<AtPosition<Row[]>>>();

  constructor(
    private readonly collection: string,
    changes: Map<string, ChangedDoc>,
    readonly position: number,
    private readonly read: ReadCollection,
  ) {
    this.docs = [...changes].map(([id, change]) => new ChangedView(id, change));
  }

  /** The collection's documents that match the query, in its order, without its limit. */
  sorted(query: CollectionQuery): Promise<AtPosition<Row[]>> {
    const unlimited = { ...query, limit: undefined };
    const key = queryKey(unlimited);
    let sorted = this.sortedByQuery.get(key);
    if (!sorted) {
      sorted = this.all().then(({ value, position }) => ({ value: applyQuery(value, unlimited), position }));
      this.sortedByQuery.set(key, sorted);
    }
    return sorted;
  }

  private all(): Promise<AtPosition<Row[]>> {
    return (this.rows ??= this.read(this.collection).then(({ value, position }) => ({
      value: toRows(value),
      position,
    })));
  }
}

export function toRows(stored: readonly StoredText[]): Row[] {
  return stored.map((row) => ({ id: row.id, data: JSON.parse(row.data) as DocData, text: row.data }));
}

/** What a commit changed in a group's result, and who is to hear of it. */
export type GroupChange =
  | null
  | { body: string; full: false }
  /** The group read the collection at a later position than the commit's and starts over from there. */
  | { body: string; full: true; position: number };

interface Entry {
  id: string;
  /** The order field's value (ordered queries). */
  key: JsonValue | undefined;
}

const docJson = (id: string, text: string): string => `{"id":${JSON.stringify(id)},"data":${text}}`;

/**
 * The listeners of one collection query. A commit is sent as what it changed in the result
 * (documents set or gone, plus the order when the query has one); the client keeps the set, so
 * every listener still receives the complete result. A query without order or limit keeps nothing
 * between commits: each changed document's text before and after tells whether it joined, changed or
 * left. An ordered or limited query keeps its result's ids and order keys, and a changed document is
 * placed in it by binary search; only a member leaving a full limited result makes it read the
 * collection again.
 */
export class QueryGroup<L> {
  readonly listeners = new Set<L>();
  private entries: Entry[] = [];
  private readonly members = new Map<string, JsonValue | undefined>();
  /** The position its kept result reflects: commits up to it are already in. */
  at = 0;
  /** While its first read is on the way: the commits to catch up on once it is in. */
  pendingCommits: CollectionCommit[] | null = null;
  /** Resolves once its first read is in and delivered. */
  settled: Promise<void> | null = null;
  /** Whether every matching document is in `entries` (always so without a limit). */
  private exhaustive = true;
  /** The order as last sent, kept until the result's order changes. */
  private orderJson: string | null = null;

  constructor(readonly query: CollectionQuery) {}

  /** Takes the collection as read at a position as the group's result. */
  adopt(collection: readonly Row[], position: number): void {
    this.at = position;
    if (!this.isOrdered()) return;
    const rows = applyQuery(collection, this.query);
    this.take(rows, rows.length < (this.query.limit ?? Infinity));
  }

  /** The whole result of the collection as read, as a message body, for a listener that has just joined. */
  fullBody(collection: readonly Row[]): string {
    const rows = applyQuery(collection, this.query);
    const docs = rows.map((row) => docJson(row.id, row.text));
    const order = this.isOrdered() ? `,"order":${JSON.stringify(rows.map((row) => row.id))}` : '';
    return `"type":"query","full":true,"docs":[${docs.join(',')}]${order}`;
  }

  /**
   * What the commit changed in the result; null when the result stayed the same. Only a limited result
   * that has to be refilled from the collection answers later.
   */
  changeBody(commit: CollectionCommit): GroupChange | Promise<GroupChange> {
    if (!this.isOrdered()) return partial(this.unorderedChange(commit));
    return this.orderedChange(commit);
  }

  private unorderedChange(commit: CollectionCommit): string | null {
    const upserts: string[] = [];
    const removes: string[] = [];
    const filtered = this.query.where !== undefined;
    for (const doc of commit.docs) {
      const { before, after } = doc.change;
      const was = before !== null && (!filtered || this.matches(doc.before()));
      const now = after !== null && (!filtered || this.matches(doc.after()));
      if (now && after !== null && (!was || before !== after)) upserts.push(docJson(doc.id, after));
      else if (was && !now) removes.push(JSON.stringify(doc.id));
    }
    if (upserts.length === 0 && removes.length === 0) return null;
    return `"type":"query","full":false,"docs":[${upserts.join(',')}],"removed":[${removes.join(',')}]`;
  }

  private orderedChange(commit: CollectionCommit): GroupChange | Promise<GroupChange> {
    // Documents that neither were in the result nor get into it leave it untouched.
    const touching = commit.docs.filter(
      (doc) => this.members.has(doc.id) || this.mayEnter(doc.id, doc.after()),
    );
    if (touching.length === 0) return null;
    const oldEntries = this.entries.slice();
    const wasMember = new Map<string, boolean>();
    let refill = false;
    for (const doc of touching) refill = this.place(doc.id, doc.after(), wasMember) || refill;
    const texts = new Map<string, string>();
    const changed = new Set<string>();
    for (const { id, change } of touching) {
      if (change.after !== null) texts.set(id, change.after);
      if (change.before !== change.after) changed.add(id);
    }
    if (refill) return this.refill(commit, oldEntries, changed);
    const upserts: string[] = [];
    const removes: string[] = [];
    for (const [id, was] of wasMember) {
      const is = this.members.has(id);
      const text = texts.get(id);
      if (is && text !== undefined && (!was || changed.has(id))) upserts.push(docJson(id, text));
      else if (was && !is) removes.push(JSON.stringify(id));
    }
    return partial(this.changeOf(upserts, removes));
  }

  private async refill(
    commit: CollectionCommit,
    oldEntries: readonly Entry[],
    changed: ReadonlySet<string>,
  ): Promise<GroupChange> {
    const { value: sorted, position } = await commit.sorted(this.query);
    const rows = sorted.slice(0, this.query.limit);
    this.take(rows, sorted.length <= rows.length);
    if (position > commit.position) {
      // The read already holds later commits: the result starts over from it.
      this.at = position;
      return { body: this.fullBody(rows), full: true, position };
    }
    const upserts: string[] = [];
    const removes: string[] = [];
    const before = new Set(oldEntries.map((entry) => entry.id));
    for (const row of rows)
      if (!before.has(row.id) || changed.has(row.id)) upserts.push(docJson(row.id, row.text));
    for (const id of before) if (!this.members.has(id)) removes.push(JSON.stringify(id));
    return partial(this.changeOf(upserts, removes));
  }

  private changeOf(upserts: readonly string[], removes: readonly string[]): string | null {
    if (upserts.length === 0 && removes.length === 0) return null;
    return `"type":"query","full":false,"docs":[${upserts.join(',')}],"removed":[${removes.join(',')}]${this.orderPart()}`;
  }

  /**
   * Moves one changed document to where it now belongs in the kept result, or out of it, noting in
   * `wasMember` whether each document it moves was in the result before. Returns true when the
   * result may now miss a document that only the collection knows.
   */
  private place(id: string, data: DocData | null, wasMember: Map<string, boolean>): boolean {
    const limit = this.query.limit ?? Infinity;
    const note = (noted: string, was: boolean): void => {
      if (!wasMember.has(noted)) wasMember.set(noted, was);
    };
    const entry: Entry | null = data !== null && this.qualifies(data) ? { id, key: this.keyOf(data) } : null;
    let old: Entry | null = null;
    if (this.members.has(id)) {
      old = { id, key: this.members.get(id) };
      note(id, true);
      // The same order key keeps its place.
      if (entry && this.compare(entry, old) === 0) return false;
      this.entries.splice(this.position(old), 1);
      this.members.delete(id);
      this.orderJson = null;
    } else note(id, false);
    if (!entry) return old !== null && !this.exhaustive;
    const at = this.position(entry);
    // Past the last kept document, a result that is not exhaustive cannot tell what comes first,
    // unless this document was kept and has not moved back: everything left out sorts after it.
    const stays = old !== null && this.compare(entry, old) <= 0;
    if (at === this.entries.length && !this.exhaustive && !stays) return this.entries.length < limit;
    if (at >= limit) {
      this.exhaustive = false;
      return false;
    }
    this.entries.splice(at, 0, entry);
    this.members.set(id, entry.key);
    this.orderJson = null;
    if (this.entries.length > limit) {
      const dropped = this.entries.pop() as Entry;
      note(dropped.id, true);
      this.members.delete(dropped.id);
      this.exhaustive = false;
    }
    return false;
  }

  /** Whether a changed document that is not in the result gets into it; one left out spoils `exhaustive`. */
  private mayEnter(id: string, data: DocData | null): boolean {
    if (data === null || !this.qualifies(data)) return false;
    const limit = this.query.limit ?? Infinity;
    if (this.entries.length < limit || this.position({ id, key: this.keyOf(data) }) < limit) return true;
    this.exhaustive = false;
    return false;
  }

  private take(rows: readonly Row[], exhaustive: boolean): void {
    this.orderJson = null;
    this.entries = rows.map((row) => ({ id: row.id, key: this.keyOf(row.data) }));
    this.members.clear();
    for (const entry of this.entries) this.members.set(entry.id, entry.key);
    this.exhaustive = exhaustive;
  }

  /** Where an entry sorts among the kept ones (binary search in the query's order). */
  private position(entry: Entry): number {
    let low = 0;
    let high = this.entries.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (this.compare(this.entries[mid] as Entry, entry) < 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  private compare(a: Entry, b: Entry): number {
    const byId = a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
    if (this.query.orderByDesc === undefined) return byId;
    return compareJson(b.key ?? null, a.key ?? null) || byId;
  }

  private keyOf(data: DocData): JsonValue | undefined {
    return this.query.orderByDesc === undefined ? undefined : fieldOf(data, this.query.orderByDesc);
  }

  private matches(data: DocData | null): boolean {
    const where = this.query.where;
    return data !== null && (!where || jsonEqual(fieldOf(data, where.field), where.equals));
  }

  /** In the result but for its limit: it matches the filter and has the order field. */
  private qualifies(data: DocData): boolean {
    const order = this.query.orderByDesc;
    return this.matches(data) && (order === undefined || fieldOf(data, order) !== undefined);
  }

  private isOrdered(): boolean {
    return this.query.orderByDesc !== undefined || this.query.limit !== undefined;
  }

  private orderPart(): string {
    if (!this.isOrdered()) return '';
    this.orderJson ??= JSON.stringify(this.entries.map((entry) => entry.id));
    return `,"order":${this.orderJson}`;
  }
}

function partial(body: string | null): GroupChange {
  return body === null ? null : { body, full: false };
}
