// Runs in Chromium: one peer of a room over the real provider, and the in-memory baseline.
import * as Y from 'yjs';
import { appRoomNetwork } from '../../src/collab/provider/browserTransports';

export interface CollabSyncPage {
  __connected(): boolean;
  __edit(count: number): void;
  __waitForLength(length: number): void;
  __done: Promise<void>;
  __length(): number;
  /** The same edits between two documents joined by a direct in-memory link; ms until the second has them. */
  __baseline(count: number): number;
}

const params = new URLSearchParams(location.search);
const doc = new Y.Doc();
const body = doc.getText('body');
const provider = appRoomNetwork().createProvider(params.get('topic') ?? '', doc, [
  params.get('signal') ?? '',
]);

function typeInto(text: Y.Text, count: number): void {
  for (let i = 0; i < count; i++) text.insert(text.length, 'x');
}

const api = window as unknown as CollabSyncPage;
api.__connected = () => [...provider.room.connections.values()].some((c) => c.connected);
api.__edit = (count) => typeInto(body, count);
api.__length = () => body.length;
api.__waitForLength = (length) => {
  api.__done = new Promise((resolve) => {
    const check = () => {
      if (body.length < length) return;
      doc.off('update', check);
      resolve();
    };
    doc.on('update', check);
    check();
  });
};
api.__baseline = (count) => {
  const a = new Y.Doc();
  const b = new Y.Doc();
  a.on('update', (update: Uint8Array) => Y.applyUpdate(b, update));
  const start = performance.now();
  typeInto(a.getText('body'), count);
  if (b.getText('body').length !== count) throw new Error('the direct link lost edits');
  return performance.now() - start;
};
