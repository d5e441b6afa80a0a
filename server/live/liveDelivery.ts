/** One message of a delivery: its body parts, which go between the listener's id and the closing brace. */
export interface DeliveryMessage {
  parts: Buffer[];
  bytes: number;
}

/**
 * What one listener is sent for one change of its target: one message, or several when a query's
 * documents take more than a message may hold (all but the last say that more follows). `owner`
 * keeps a shared encoding alive for as long as a connection still has the delivery to send.
 */
export interface Delivery {
  messages: DeliveryMessage[];
  /**
   * A whole query result: it goes out as the socket takes it and does not count against the
   * connection's cap, since its encoding is shared by every listener that joins while it holds.
   */
  paced: boolean;
  owner?: object;
}

const FULL_HEAD = Buffer.from('"type":"query","full":true,"docs":[');
const CHANGE_HEAD = Buffer.from('"type":"query","full":false,"docs":[');
const LIST_END = Buffer.from(']');
const MORE_END = Buffer.from('],"more":true');

/** Messages up to this size are sent as one buffer; larger ones part by part, sharing what they share. */
export const JOIN_BYTES = 16 * 1024;

const size = (parts: readonly Buffer[]): number => parts.reduce((sum, part) => sum + part.length, 0);

/** A delivery that is one message of the given body text (a document or a realtime value). */
export function singleDelivery(body: string): Delivery {
  const part = Buffer.from(body);
  return { messages: [{ parts: [part], bytes: part.length }], paced: false };
}

/** A query delivery: its documents' runs, one message each, and `tail` (removals, order) after the last. */
export function queryDelivery(
  full: boolean,
  runs: readonly Buffer[],
  tail: readonly Buffer[],
  owner?: object,
): Delivery {
  const pieces = runs.length === 0 ? [Buffer.alloc(0)] : runs;
  const messages = pieces.map((run, i): DeliveryMessage => {
    const last = i === pieces.length - 1;
    const parts = [
      i === 0 && full ? FULL_HEAD : CHANGE_HEAD,
      run,
      ...(last ? [LIST_END, ...tail] : [MORE_END]),
    ];
    const bytes = size(parts);
    // A small message is joined once here rather than once for every listener.
    return { parts: bytes <= JOIN_BYTES ? [Buffer.concat(parts, bytes)] : parts, bytes };
  });
  return { messages, paced: full, owner };
}

const LIST_HEADS = new Map<string, Buffer>();

/** `,"<name>":[` … `]` around the given runs of a list, as tail parts of a query delivery. */
export function listPart(name: 'removed' | 'order' | 'placed', runs: readonly Buffer[]): Buffer[] {
  let head = LIST_HEADS.get(name);
  if (!head) LIST_HEADS.set(name, (head = Buffer.from(`,"${name}":[`)));
  return [head, ...runs, LIST_END];
}
