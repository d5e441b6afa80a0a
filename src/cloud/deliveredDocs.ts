import type { DocData, ListedDoc } from './cloudService';
import { sameJson } from './sameJson';

/**
 * The documents of the last delivery handled (or of a fetch), by id, to tell what a new delivery
 * changed. A delivery with the same ids in the same places as the last one, as the usual change of
 * one note gives, is compared slot by slot, and an unchanged document costs an identity check.
 */
export class DeliveredDocs {
  constructor(
    readonly docs: Map<string, DocData>,
    /** The delivery `docs` were last brought up to; none after a fetch. */
    private listed: readonly ListedDoc[] | null = null,
  ) {}

  /** Brings the documents up to this delivery in place; gives the ids that came, went or changed. */
  take(listed: readonly ListedDoc[]): string[] {
    const changed = this.slotChanges(listed) ?? this.idChanges(listed);
    this.listed = listed;
    return changed;
  }

  // Null when the ids or their places differ from the last delivery's.
  private slotChanges(listed: readonly ListedDoc[]): string[] | null {
    const last = this.listed;
    if (!last || last.length !== listed.length || this.docs.size !== listed.length) return null;
    const moved: ListedDoc[] = [];
    for (let i = 0; i < listed.length; i++) {
      const doc = listed[i] as ListedDoc;
      const before = last[i] as ListedDoc;
      if (doc === before) continue;
      if (doc.id !== before.id) return null;
      moved.push(doc);
    }
    const changed: string[] = [];
    for (const doc of moved) if (this.set(doc)) changed.push(doc.id);
    return changed;
  }

  private idChanges(listed: readonly ListedDoc[]): string[] {
    const changed: string[] = [];
    for (const doc of listed) if (this.set(doc)) changed.push(doc.id);
    if (this.docs.size > listed.length) {
      const present = new Set(listed.map((doc) => doc.id));
      for (const id of [...this.docs.keys()])
        if (!present.has(id)) {
          this.docs.delete(id);
          changed.push(id);
        }
    }
    return changed;
  }

  /** Keeps the document's data; gives whether it came or changed. */
  private set(doc: ListedDoc): boolean {
    const before = this.docs.get(doc.id);
    if (before === doc.data) return false;
    this.docs.set(doc.id, doc.data);
    return before === undefined || !sameJson(before, doc.data);
  }
}
