import type { CollectionQuery } from '../../src/cloud/cloudService';
import { applyQuery } from '../../src/cloud/collectionQuery';
import type { DocumentStore } from '../store/documentStore';

/**
 * The listeners of one collection query and its last result. A commit is sent as the change from
 * that result (documents set or gone, plus the order when the query has one); the client keeps the
 * set, so every listener still receives the complete result.
 */
export class QueryGroup<L> {
  readonly listeners = new Set<L>();
  private last: Map<string, string> | null = null;
  private order: string[] = [];

  constructor(
    readonly query: CollectionQuery,
    private readonly segments: readonly string[],
    private readonly store: DocumentStore,
  ) {}

  /** The whole current result as a message body, for a listener that has just joined. */
  fullBody(): string {
    if (!this.last) this.refresh();
    const docs = [...(this.last as Map<string, string>)].map(
      ([id, data]) => `{"id":${JSON.stringify(id)},"data":${data}}`,
    );
    return `"type":"query","full":true,"docs":[${docs.join(',')}]${this.orderPart()}`;
  }

  /** What the last commit changed, as a message body; null when the result stayed the same. */
  changeBody(): string | null {
    const before = this.last;
    const beforeOrder = this.order;
    this.refresh();
    if (!before) return this.fullBody();
    const after = this.last as Map<string, string>;
    const upserts: string[] = [];
    for (const [id, data] of after)
      if (before.get(id) !== data) upserts.push(`{"id":${JSON.stringify(id)},"data":${data}}`);
    const removes: string[] = [];
    for (const id of before.keys()) if (!after.has(id)) removes.push(JSON.stringify(id));
    const reordered = this.isOrdered() && this.order.join('\u0000') !== beforeOrder.join('\u0000');
    if (upserts.length === 0 && removes.length === 0 && !reordered) return null;
    return `"type":"query","full":false,"docs":[${upserts.join(',')}],"removed":[${removes.join(',')}]${this.orderPart()}`;
  }

  private refresh(): void {
    const docs = applyQuery(this.store.list(this.segments), this.query);
    this.last = new Map(docs.map((doc) => [doc.id, JSON.stringify(doc.data)]));
    this.order = docs.map((doc) => doc.id);
  }

  private isOrdered(): boolean {
    return this.query.orderByDesc !== undefined || this.query.limit !== undefined;
  }

  private orderPart(): string {
    return this.isOrdered() ? `,"order":${JSON.stringify(this.order)}` : '';
  }
}
