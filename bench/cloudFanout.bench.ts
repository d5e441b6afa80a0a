// Listener fan-out: 200 live listeners on one collection, 1,000 writes; the median time from starting
// a write to each listener holding the new complete set, against bare `ws` servers in the same run:
// an echo round trip, and an echo of each message to the same 200 clients.
import { performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import type { SocketFactory } from '../src/cloud/liveSocket';
import { LocalCloud } from '../src/cloud/localCloud';
import { startThrowawayCloud } from '../server/throwawayCloud';
import { median } from './median';

const LISTENERS = 200;
const WRITES = 1000;
const DOCS = 20;
const NodeSocket = WebSocket as unknown as SocketFactory;

/**
 * With clients at 0 this times a round trip to the writer itself; otherwise it times the delivery
 * to each listener. The result is the median over single deliveries, so 200 clients and 1,000
 * rounds give 200,000 samples.
 */
async function bareEcho(clients: number, rounds: number): Promise<number> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  // Port 0 lets the system choose a port, which address() can tell only once the server listens.
  await new Promise((resolve) => wss.once('listening', resolve));
  const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  const listeners: WebSocket[] = [];
  wss.on('connection', (ws) =>
    ws.on('message', (data) => {
      // The writer's message goes back to every listener (or to the writer alone when there are none).
      if (listeners.length === 0) ws.send(data);
      else for (const client of wss.clients) if (client !== ws) client.send(data);
    }),
  );
  const open = async (): Promise<WebSocket> => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    await new Promise((resolve) => ws.once('open', resolve));
    return ws;
  };
  for (let i = 0; i < clients; i++) listeners.push(await open());
  // The writer connects apart from the listeners and is not in their list, so the server's "not
  // the sender" test leaves exactly the listeners as receivers.
  const writer = await open();
  const latencies: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const started = performance.now();
    const targets = listeners.length === 0 ? [writer] : listeners;
    // The handlers are attached before the send, and each takes one message. Waiting for all of
    // them before the next round keeps a late message from being counted against a newer start
    // time.
    const delivered = Promise.all(
      targets.map(
        (ws) =>
          new Promise<void>((resolve) =>
            ws.once('message', () => {
              latencies.push(performance.now() - started);
              resolve();
            }),
          ),
      ),
    );
    writer.send(JSON.stringify({ round }));
    await delivered;
  }
  // terminate() drops the sockets without a closing handshake; wss.close() calls back only once no
  // client is left.
  for (const ws of [...listeners, writer]) ws.terminate();
  await new Promise((resolve) => wss.close(resolve));
  return median(latencies);
}

async function cloudFanout(): Promise<number> {
  const cloud = await startThrowawayCloud({
    dbSync: process.env.ZOR_DB_SYNC === 'normal' ? 'normal' : 'full',
  });
  // One token signs in the writer and all readers, so they share an account and thus the
  // collection under its uid.
  const googleIdToken = await cloud.issueGoogleIdToken({ email: 'bench@example.com' });
  const client = async (): Promise<LocalCloud> => {
    const made = new LocalCloud({ baseUrl: cloud.url, WebSocket: NodeSocket, persistence: null });
    await made.signInWithGoogleIdToken(googleIdToken);
    return made;
  };
  const writer = await client();
  const collection = `users/${writer.currentUser()?.uid}/notes`;
  await writer.setDocs(
    Array.from({ length: DOCS }, (_, i) => ({
      path: `${collection}/n${i}`,
      data: { title: `Note ${i}`, content: '<p>hello</p>', updatedAt: 0, v: -1 },
    })),
  );

  // The write loop and the listener callbacks share these four: expected is the v of the write in
  // flight, started its start time, pending the number of deliveries still due, and done ends the
  // wait. At -1, snapshots are not measured.
  let expected = -1;
  let started = 0;
  let pending = 0;
  let done: () => void = () => {};
  const latencies: number[] = [];
  const readers = await Promise.all(Array.from({ length: LISTENERS }, client));
  const stops: (() => void)[] = [];
  const ready = readers.map(
    (reader) =>
      new Promise<void>((resolve) => {
        stops.push(
          reader.listenQuery({ collection }, (docs) => {
            // The first snapshot shows that the listener is live. Later calls change nothing, as a
            // promise settles once.
            resolve();
            // A snapshot counts only if it holds the current write's v, so the first sets and
            // older states are passed over.
            if (expected < 0 || !docs.some((doc) => doc.data.v === expected)) return;
            latencies.push(performance.now() - started);
            if (--pending === 0) done();
          }),
        );
      }),
  );
  // Without this wait, a listener still starting up could take its first snapshot for a delivery
  // and add its setup time to the latencies.
  await Promise.all(ready);
  for (let i = 0; i < WRITES; i++) {
    const delivered = new Promise<void>((resolve) => (done = resolve));
    // The counters and done are set before the write because listeners may hear of it before
    // setDoc resolves. Setting them afterwards would lose those deliveries and leave the wait
    // hanging.
    pending = LISTENERS;
    expected = i;
    started = performance.now();
    // Writes go round the 20 documents, so write 27 changes n7 and the collection keeps its size.
    await writer.setDoc(`${collection}/n${i % DOCS}`, {
      title: `Note ${i % DOCS}`,
      content: '<p>hello</p>',
      updatedAt: i,
      v: i,
    });
    await delivered;
  }
  stops.forEach((stop) => stop());
  await Promise.all([writer, ...readers].map((made) => made.signOut()));
  await cloud.close();
  return median(latencies);
}

/**
 * With ONLY_CLOUD set the echo runs are skipped and 1 stands in for them, so the printed ratios
 * equal the cloud's own milliseconds.
 */
const echo = process.env.ONLY_CLOUD ? 1 : await bareEcho(0, 1000);
const echoFanout = process.env.ONLY_CLOUD ? 1 : await bareEcho(LISTENERS, WRITES);
const fanout = await cloudFanout();
console.log(`bare ws echo round trip: median ${echo.toFixed(3)} ms`);
console.log(`bare ws echo to ${LISTENERS} clients: median ${echoFanout.toFixed(3)} ms per delivery`);
console.log(
  `dev cloud: ${LISTENERS} listeners, ${WRITES} writes: median ${fanout.toFixed(3)} ms write-to-delivery`,
);
console.log(
  `ratio against the echo to ${LISTENERS} clients: ${(fanout / echoFanout).toFixed(2)}x (goal at most 3x)`,
);
console.log(`ratio against one echo round trip: ${(fanout / echo).toFixed(2)}x`);
process.exit(0);
