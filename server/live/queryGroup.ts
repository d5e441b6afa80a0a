import type { CollectionQuery, DocData, JsonValue } from '../../src/cloud/cloudService';
import { applyQuery, compareJson, fieldOf, jsonEqual, queryKey } from '../../src/cloud/collectionQuery';
import type { ChangedDoc, StoredText } from '../store/storage';
import { EncodedItems } from './encodedItems';
import { listPart, queryDelivery, type Delivery } from './liveDelivery';

/**
 * The reads a group makes while it handles a listener or a commit, answered at once: straight from
 * SQLite, or from what the hub read from PostgreSQL before it let the group start.
 */
export interface GroupReads {
  listText(collection: string): StoredText[];
  getText(collection: string, id: string): string | null;
}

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

/**
 * One commit's changes to a collection, shared by the collection's query groups. The collection is
 * read only when a group has to refill a limited result, and then once for all of them.
 */
export class CollectionCommit {
  readonly docs: ChangedView[];
  private rows: Row[] | null = null;
  private texts: Map<string, string> | null = null;
  private readonly sortedByQuery = new Map<string, Row[]>();

  constructor(
    private readonly collection: string,
    changes: Map<string, ChangedDoc>,
    private readonly store: GroupReads,
  ) {
    this.docs = [...changes].map(([id, change]) => new ChangedView(id, change));
  }

  /** The collection's documents that match the query, in its order, without its limit. */
  sorted(query: CollectionQuery): Row[] {
    const unlimited = { ...query, limit: undefined };
    const key = queryKey(unlimited);
    let sorted = this.sortedByQuery.get(key);
    if (!sorted) this.sortedByQuery.set(key, (sorted = applyQuery(this.all(), unlimited)));
    return sorted;
  }

  /** A document's stored text after the commit; null when it is absent. */
  textOf(id: string): string | null {
    if (!this.texts) {
      this.texts = new Map(this.rows?.map((row) => [row.id, row.text]));
      for (const doc of this.docs) if (doc.change.after !== null) this.texts.set(doc.id, doc.change.after);
    }
    const known = this.texts.get(id);
    if (known !== undefined || this.rows) return known ?? null;
    return this.store.getText(this.collection, id);
  }

  private all(): Row[] {
    this.texts = null;
    return (this.rows ??= readRows(this.store, this.collection));
  }
}

function readRows(store: GroupReads, collection: string): Row[] {
  return store
    .listText(collection)
    .map((row) => ({ id: row.id, data: JSON.parse(row.data) as DocData, text: row.data }));
}

interface Entry {
  id: string;
  /** The order field's value (ordered queries). */
  key: JsonValue | undefined;
}

/** A whole result as encoded for the listeners that join while it holds. */
interface FullResult {
  docs: EncodedItems;
  /** The ids in result order (ordered queries). */
  ids: EncodedItems | null;
  /** The largest limit it serves whole: Infinity when it is the complete result. */
  covers: number;
}

/** What one commit sends to the listeners of one group: a delivery for a limit, or null for none. */
export type ChangeFor = (limit: number) => Delivery | null;

const docJson = (id: string, text: string): string => `{"id":${JSON.stringify(id)},"data":${text}}`;
const placeJson = (id: string, at: number): string => `[${JSON.stringify(id)},${at}]`;
const idList = (ids: readonly string[]): Buffer => Buffer.from(ids.map((id) => JSON.stringify(id)).join(','));

/** How many of the ascending numbers are below `limit`. */
function below(sorted: readonly number[], limit: number): number {
  let count = 0;
  while (count < sorted.length && (sorted[count] as number) < limit) count++;
  return count;
}

/**
 * The listeners of one collection query shape (collection, filter, order), whatever their limits.
 * A commit is sent as what it changed in the result; the client keeps the set, so every listener
 * still receives the complete result. A query without order or limit keeps nothing between commits:
 * each changed document's text before and after tells whether it joined, changed or left, and one
 * encoded change goes to every listener.
 *
 * Ordered or limited listeners share one kept result, as long as the largest limit among them: its
 * ids and order keys, with each changed document placed by binary search; only a member leaving a
 * full window makes it read the collection again. A commit is encoded once as the changed documents
 * in their new order with the places they take, and each listener is sent the first of them that
 * its limit shows; the client drops what its limit no longer shows. A listener that lost documents
 * from its slice is also sent the ones that move up into it.
 */
export class QueryGroup<L> {
  /** The listeners by limit (Infinity: none). */
  readonly listeners = new Map<number, Set<L>>();
  private entries: Entry[] = [];
  private readonly members = new Map<string, JsonValue | undefined>();
  /** Whether every matching document is in `entries`. */
  private exhaustive = true;
  /** The largest limit among the listeners; `entries` holds at most that many. */
  private window = 0;
  private full: WeakRef<FullResult> | null = null;

  /**
   * `query` carries no limit; `ordered` is set for listeners with an order or a limit, which share
   * the kept result.
   */
  constructor(
    readonly query: CollectionQuery,
    readonly ordered: boolean,
    private readonly segments: readonly string[],
    private readonly store: GroupReads,
    /** Bytes of documents one message holds; more go in further messages. */
    private readonly pieceBytes: number,
  ) {}

  get size(): number {
    let size = 0;
    for (const set of this.listeners.values()) size += set.size;
    return size;
  }

  /** Adds a listener and gives its first delivery: the whole current result as its limit shows it. */
  add(listener: L, limit: number): Delivery {
    let set = this.listeners.get(limit);
    if (!set) this.listeners.set(limit, (set = new Set()));
    set.add(listener);
    this.window = Math.max(this.window, limit);
    const result = this.fullResult(limit);
    const shown = Math.min(limit, result.docs.count);
    const order = result.ids ? listPart('order', result.ids.take(shown)) : [];
    return queryDelivery(true, result.docs.take(shown), order, result);
  }

  remove(listener: L, limit: number): void {
    const set = this.listeners.get(limit);
    if (!set?.delete(listener) || set.size > 0) return;
    this.listeners.delete(limit);
    if (limit < this.window) return;
    this.window = Math.max(0, ...this.listeners.keys());
    if (this.entries.length > this.window) {
      for (const entry of this.entries.splice(this.window)) this.members.delete(entry.id);
      this.exhaustive = false;
      this.orderChanged();
    }
  }

  /** What the commit changed in the result; null when it stayed the same for every listener. */
  change(commit: CollectionCommit): ChangeFor | null {
    return this.ordered ? this.orderedChange(commit) : this.unorderedChange(commit);
  }

  private fullResult(limit: number): FullResult {
    const cached = this.full?.deref();
    if (cached && cached.covers >= limit) return cached;
    const rows = applyQuery(readRows(this.store, this.segments.join('/')), this.query);
    let shown = rows;
    if (this.ordered) {
      shown = rows.slice(0, this.window);
      this.take(shown, rows.length <= this.window);
    }
    const result: FullResult = {
      docs: new EncodedItems(
        shown.map((row) => docJson(row.id, row.text)),
        this.pieceBytes,
      ),
      ids: this.ordered ? new EncodedItems(shown.map((row) => JSON.stringify(row.id))) : null,
      covers: shown.length === rows.length ? Infinity : shown.length,
    };
    this.full = new WeakRef(result);
    return result;
  }

  private unorderedChange(commit: CollectionCommit): ChangeFor | null {
    const upserts: string[] = [];
    const removes: string[] = [];
    const filtered = this.query.where !== undefined;
    for (const doc of commit.docs) {
      const { before, after } = doc.change;
      const was = before !== null && (!filtered || this.matches(doc.before()));
      const now = after !== null && (!filtered || this.matches(doc.after()));
      if (now && after !== null && (!was || before !== after)) upserts.push(docJson(doc.id, after));
      else if (was && !now) removes.push(doc.id);
    }
    if (upserts.length === 0 && removes.length === 0) return null;
    this.orderChanged();
    const docs = new EncodedItems(upserts, this.pieceBytes);
    const delivery = queryDelivery(false, docs.take(docs.count), listPart('removed', [idList(removes)]));
    return () => delivery;
  }

  private orderedChange(commit: CollectionCommit): ChangeFor | null {
    // Documents that neither were in the result nor get into it leave it untouched.
    const touching = commit.docs.filter(
      (doc) =>
        doc.change.before !== doc.change.after &&
        (this.members.has(doc.id) || this.mayEnter(doc.id, doc.after())),
    );
    if (touching.length === 0) return null;
    this.orderChanged();
    const oldCount = this.entries.length;
    const oldAt: number[] = [];
    const removed: string[] = [];
    for (const doc of touching) {
      if (!this.members.has(doc.id)) continue;
      oldAt.push(this.position({ id: doc.id, key: this.members.get(doc.id) }));
      removed.push(doc.id);
    }
    oldAt.sort((a, b) => a - b);
    let refill = false;
    for (const doc of touching) refill = this.place(doc.id, doc.after()) || refill;
    if (refill) {
      const sorted = commit.sorted(this.query);
      this.take(sorted.slice(0, this.window), sorted.length <= this.window);
    }
    const placed = touching
      .filter((doc) => this.members.has(doc.id))
      .map((doc) => ({
        id: doc.id,
        at: this.position({ id: doc.id, key: this.members.get(doc.id) }),
        text: doc.change.after as string,
      }))
      .sort((a, b) => a.at - b.at);
    const placedAt = placed.map((p) => p.at);
    const newCount = this.entries.length;
    const docs = new EncodedItems(
      placed.map((p) => docJson(p.id, p.text)),
      this.pieceBytes,
    );
    const places = placed.map((p) => placeJson(p.id, p.at));
    const removedPart = listPart('removed', [idList(removed)]);
    const shared = new Map<number, Delivery>();
    return (limit) => {
      const lost = below(oldAt, limit);
      const shown = below(placedAt, limit);
      // Documents of the old slice that stay, against those the new slice shows besides the placed ones.
      const missing = Math.min(limit, newCount) - shown - (Math.min(limit, oldCount) - lost);
      if (lost === 0 && shown === 0 && missing <= 0) return null;
      if (missing > 0)
        return this.withMovedUp(
          commit,
          limit,
          missing,
          docs.take(shown),
          places.slice(0, shown),
          removedPart,
          new Set(placed.map((p) => p.id)),
        );
      let delivery = shared.get(shown);
      if (!delivery) {
        const placesPart = listPart('placed', [Buffer.from(places.slice(0, shown).join(','))]);
        shared.set(
          shown,
          (delivery = queryDelivery(false, docs.take(shown), [...removedPart, ...placesPart])),
        );
      }
      return delivery;
    };
  }

  /**
   * The delivery of a listener whose slice lost documents: besides the placed ones, the last
   * `missing` documents of its new slice, which it never had, with their places.
   */
  private withMovedUp(
    commit: CollectionCommit,
    limit: number,
    missing: number,
    runs: Buffer[],
    places: string[],
    removedPart: Buffer[],
    placedIds: ReadonlySet<string>,
  ): Delivery {
    const items: string[] = [];
    const extraPlaces: string[] = [];
    for (let at = Math.min(limit, this.entries.length) - 1; at >= 0 && items.length < missing; at--) {
      const { id } = this.entries[at] as Entry;
      if (placedIds.has(id)) continue;
      const text = commit.textOf(id);
      if (text === null) continue;
      items.push(docJson(id, text));
      extraPlaces.push(placeJson(id, at));
    }
    const extra = new EncodedItems(items.reverse(), this.pieceBytes);
    const placesPart = listPart('placed', [Buffer.from([...places, ...extraPlaces.reverse()].join(','))]);
    return queryDelivery(false, [...runs, ...extra.take(extra.count)], [...removedPart, ...placesPart]);
  }

  /** The kept result changed: the encoded whole result no longer holds. */
  private orderChanged(): void {
    this.full = null;
  }

  /**
   * Moves one changed document to where it now belongs in the kept result, or out of it. Returns
   * true when the result may now miss a document that only the collection knows.
   */
  private place(id: string, data: DocData | null): boolean {
    const limit = this.window;
    const entry: Entry | null = data !== null && this.qualifies(data) ? { id, key: this.keyOf(data) } : null;
    let old: Entry | null = null;
    if (this.members.has(id)) {
      old = { id, key: this.members.get(id) };
      // The same order key keeps its place.
      if (entry && this.compare(entry, old) === 0) return false;
      this.entries.splice(this.position(old), 1);
      this.members.delete(id);
    }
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
    if (this.entries.length > limit) {
      const dropped = this.entries.pop() as Entry;
      this.members.delete(dropped.id);
      this.exhaustive = false;
    }
    return false;
  }

  /** Whether a changed document that is not in the result gets into it; one left out spoils `exhaustive`. */
  private mayEnter(id: string, data: DocData | null): boolean {
    if (data === null || !this.qualifies(data)) return false;
    if (this.entries.length < this.window || this.position({ id, key: this.keyOf(data) }) < this.window)
      return true;
    this.exhaustive = false;
    return false;
  }

  private take(rows: readonly Row[], exhaustive: boolean): void {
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
}
