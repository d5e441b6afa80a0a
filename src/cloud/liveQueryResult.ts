import type { QueryDelivery } from '../shared/wire/liveProtocol';
import type { CollectionQuery, DocData } from './cloudService';
import { keepsOrder } from './collectionQuery';

function byId(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The complete result of a live query, kept from the dev cloud's messages: the whole result first
 * (`full`), then what each commit changed: documents set (`docs`), ids gone (`removed`) and, for an
 * ordered or limited query, the places that changed documents take (`placed`, [id, index]) or the
 * whole order (`order`); a document that a delivery both sets and removes has moved, and only its
 * old place goes. A delivery too large for one message comes in several, all but the last
 * marked `more`; nothing is handed on until its last one, so a listener never sees part of a result.
 * Unchanged documents keep their objects, and a delivery costs what changed.
 */
export class LiveQueryResult<T> {
  private readonly docs = new Map<string, T>();
  /** Ids in result order (ordered or limited queries). */
  private order: string[] | null = null;
  /** Ids sorted, for a query without order; null once ids came or went. */
  private sorted: string[] | null = null;
  /** The last result handed on, for a query without order, while its ids stay the same. */
  private last: T[] | null = null;
  /** Where each id stands in `last`; worked out when a change first needs it. */
  private places: Map<string, number> | null = null;
  /** The ids the current delivery has set so far: a removal in it only takes them out of the order. */
  private readonly set = new Set<string>();
  private readonly ordered: boolean;
  private readonly limit: number;

  constructor(
    query: CollectionQuery,
    private readonly make: (id: string, data: DocData) => T,
  ) {
    this.ordered = keepsOrder(query);
    this.limit = query.limit ?? Infinity;
  }

  /** How many documents it holds; what the result no longer shows is let go. */
  get held(): number {
    return this.docs.size;
  }

  /** Takes one message in; gives the complete result once a delivery is whole, null while more of it is to come. */
  apply(message: QueryDelivery): T[] | null {
    if (message.full) {
      this.docs.clear();
      this.sorted = null;
      if (this.ordered) this.order = [];
    }
    for (const { id, data } of message.docs) {
      if (!this.docs.has(id)) this.sorted = null;
      this.docs.set(id, this.make(id, data));
      this.set.add(id);
    }
    for (const id of message.removed) if (!this.set.has(id) && this.docs.delete(id)) this.sorted = null;
    if (this.ordered) this.reorder(message);
    if (message.more) return null;
    const result = this.order ? this.inOrder(this.order) : this.unordered();
    this.set.clear();
    return result;
  }

  private inOrder(order: readonly string[]): T[] {
    const result: T[] = [];
    for (const id of order) {
      const doc = this.docs.get(id);
      if (doc) result.push(doc);
    }
    return result;
  }

  // With the same ids as last time, only the documents this delivery set are put in place. Every
  // listener gets an array of its own.
  private unordered(): T[] {
    if (this.sorted && this.last) {
      const places = (this.places ??= new Map(this.sorted.map((id, i) => [id, i])));
      for (const id of this.set) this.last[places.get(id) as number] = this.docs.get(id) as T;
    } else {
      this.sorted ??= [...this.docs.keys()].sort(byId);
      this.places = null;
      this.last = this.inOrder(this.sorted);
    }
    return this.last.slice();
  }

  private reorder({ order, placed, removed }: QueryDelivery): void {
    if (order) {
      this.order = order;
    } else if (placed || removed.length > 0) {
      const gone = new Set([...removed, ...(placed ?? []).map(([id]) => id)]);
      const kept = (this.order ?? []).filter((id) => !gone.has(id));
      for (const [id, at] of placed ?? []) kept.splice(Math.min(at, kept.length), 0, id);
      this.order = kept;
    } else return;
    // What the limit no longer shows, and anything the order does not name, is let go.
    for (const id of this.order.splice(this.limit)) this.docs.delete(id);
    if (this.docs.size > this.order.length) {
      const kept = new Set(this.order);
      for (const id of [...this.docs.keys()]) if (!kept.has(id)) this.docs.delete(id);
    }
  }
}
