// Signaling: 500 clients in 50 topics all publishing; messages delivered per second, against a bare
// `ws` broadcast server (each message to the other clients of its group, unparsed) in the same run.
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';
import { readCloudSettings } from '../server/cloudSettings';
import { startSignalingServer } from '../server/signaling/signalingServer';
import { median } from './median';

const CLIENTS = 500;
const TOPICS = 50;
const PUBLISHES_PER_CLIENT = 20;
const ROUNDS = 3;
const PER_TOPIC = CLIENTS / TOPICS;
/**
 * Each message goes to the other nine clients of its topic: 500 × 20 × 9 = 90,000 deliveries.
 * CLIENTS has to be a multiple of TOPICS, or the groups would be uneven and this total wrong.
 */
const EXPECTED = CLIENTS * PUBLISHES_PER_CLIENT * (PER_TOPIC - 1);

/**
 * The baseline groups its sockets by request path, so a client joins by the URL it connects to and
 * needs no subscribe message.
 */
async function startBare(): Promise<{ url: (topic: string) => string; close(): Promise<void> }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise((resolve) => wss.once('listening', resolve));
  const groups = new Map<string, Set<WebSocket>>();
  wss.on('connection', (ws, req) => {
    const name = req.url ?? '/';
    let group = groups.get(name);
    if (!group) groups.set(name, (group = new Set()));
    group.add(ws);
    ws.on('message', (data, isBinary) => {
      // Passing `isBinary` on keeps a text message a text message, although `data` arrives as raw
      // bytes.
      for (const other of group) if (other !== ws) other.send(data, { binary: isBinary });
    });
  });
  const port = (wss.address() as AddressInfo).port;
  return {
    url: (topic) => `ws://127.0.0.1:${port}/${topic}`,
    close: () => new Promise((resolve) => wss.close(() => resolve())),
  };
}

/** Connects the clients, then times every client publishing until every delivery has arrived. */
async function run(url: (topic: string) => string, subscribe: boolean): Promise<number> {
  let delivered = 0;
  // Does nothing until the timed part replaces it; the message handlers read the variable at each
  // call, so they pick up the replacement.
  let done: () => void = () => {};
  const clients = await Promise.all(
    Array.from({ length: CLIENTS }, async (_, i) => {
      // Deals clients out in turn: 3, 53, 103 and so on up to 453 share topic T3.
      const topic = `zor-collab-room-T${i % TOPICS}`;
      const ws = new WebSocket(url(topic), { perMessageDeflate: false });
      await new Promise((resolve) => ws.once('open', resolve));
      // One counter serves all clients, and the strict comparison calls `done` once, at the last
      // expected delivery.
      ws.on('message', () => ++delivered === EXPECTED && done());
      return { ws, topic };
    }),
  );
  if (subscribe) {
    for (const { ws, topic } of clients) ws.send(JSON.stringify({ type: 'subscribe', topics: [topic] }));
    // A ping after the subscribe is answered only once the subscribe has been handled.
    await Promise.all(
      clients.map(
        ({ ws }) =>
          new Promise((resolve) => {
            // Listens before sending the ping, so the answer cannot be missed. Nobody publishes
            // yet, so the next message is taken as that answer.
            ws.once('message', resolve);
            ws.send('{"type":"ping"}');
          }),
      ),
    );
  }
  // The ping answers were counted by the same handlers; without this reset the run would end 500
  // deliveries early.
  delivered = 0;
  // `done` has to be in place before the first publish, or the last delivery could pass without
  // ending the wait.
  const all = new Promise<void>((resolve) => (done = resolve));
  const started = performance.now();
  // Every client sends once per pass. The loop never yields, so no delivery is handled in this
  // process until all 10,000 publishes have been handed to their sockets.
  for (let n = 0; n < PUBLISHES_PER_CLIENT; n++) {
    for (const { ws, topic } of clients)
      ws.send(JSON.stringify({ type: 'publish', topic, data: { type: 'announce', from: `peer-${n}` } }));
  }
  await all;
  const seconds = (performance.now() - started) / 1000;
  for (const { ws } of clients) ws.terminate();
  // Deliveries, not publishes, per second: 90,000 in 1.5 s give 60,000.
  return EXPECTED / seconds;
}

const bareRates: number[] = [];
const ourRates: number[] = [];
// Each round starts both servers afresh and closes one before the other starts, so they never
// compete for the processor.
for (let round = 0; round < ROUNDS; round++) {
  const bare = await startBare();
  bareRates.push(await run(bare.url, false));
  await bare.close();
  const { maxBufferedBytes, maxConnections } = readCloudSettings();
  const signaling = await startSignalingServer({
    host: '127.0.0.1',
    port: 0,
    pingMs: 30_000,
    maxBufferedBytes,
    maxConnections,
  });
  // All topics share one address here; the subscribe messages do the grouping that the path does
  // for the baseline.
  ourRates.push(await run(() => signaling.url, true));
  await signaling.close();
}
const bareRate = median(bareRates);
const ourRate = median(ourRates);
console.log(`bare ws broadcast: ${Math.round(bareRate)} messages/s delivered`);
console.log(
  `signaling server, ${CLIENTS} clients in ${TOPICS} topics: ${Math.round(ourRate)} messages/s delivered`,
);
// Higher is better: 45,000 against 60,000 messages/s prints 0.75x.
console.log(`ratio (signaling ÷ bare): ${(ourRate / bareRate).toFixed(2)}x of the bare throughput`);
process.exit(0);
