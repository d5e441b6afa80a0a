/*
 * Lets three peers edit at random over a simulated unreliable network and checks that their Yjs
 * documents end up identical. runOnce builds the peers, mixes edits, failures and partial
 * delivery, then brings the server back and lets everything settle before the documents are
 * compared. Edits, failures and delivery draw on generators built from the seed, so a seed named
 * in a failed assertion can be run again alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as Y from 'yjs';
import { fakeTransports, fakeWorld, type FakeWorld } from '../testing/fakeNet';
import { pick, seededRandom } from '../../shared/seededRandom';
import { RoomNetwork } from './roomNetwork';

const URL = 'ws://signal.test';
const TOPIC = 'zor-collab-room-FUZZ01';

/**
 * Makes one random change. The order of the branches matters: deleting and formatting need a
 * position inside the text, so an empty body is caught by the insert branch first. With pastes on,
 * a choice of 0.05 inserts 70 to 343 characters; with pastes off it inserts one letter.
 */
function edit(doc: Y.Doc, random: () => number, pastes: boolean): void {
  const body = doc.getText('body');
  const choice = random();
  // A paste makes an update larger than a small channel takes on its own.
  if (pastes && choice < 0.1)
    body.insert(pick(random, body.length + 1), 'pasted '.repeat(10 + pick(random, 40)));
  else if (choice < 0.55 || body.length === 0)
    body.insert(pick(random, body.length + 1), 'abcxyz'[pick(random, 6)]!);
  else if (choice < 0.8) body.delete(pick(random, body.length), 1 + pick(random, 3));
  else if (choice < 0.9) body.format(pick(random, body.length), 2, { bold: random() < 0.5 ? true : null });
  else doc.getMap('room_state').set(`k${pick(random, 3)}`, pick(random, 100));
}

/**
 * A seeded run: three peers edit at once while the network shuffles, duplicates and drops; with a
 * message limit, the channels refuse anything larger and longer messages go in pieces.
 */
function runOnce(seed: number, messageLimit = Infinity) {
  const random = seededRandom(seed);
  const world: FakeWorld = fakeWorld({ random, shuffle: true, duplicate: 0.1 });
  world.rtc.maxMessageSize = messageLimit;
  const docs = [0, 1, 2].map((i) => {
    const doc = new Y.Doc();
    // Yjs would pick random client ids, and these decide the order of concurrent inserts. Seed 12
    // gives 121, 122 and 123, which repeat on each run and differ between the peers.
    doc.clientID = seed * 10 + i + 1;
    return doc;
  });
  const providers = docs.map((doc, i) =>
    new RoomNetwork(fakeTransports(world, seededRandom(seed * 7 + i))).createProvider(TOPIC, doc, [URL]),
  );
  const server = world.servers.get(URL)!;
  const events = { vanished: 0, restarts: 0 };
  for (let round = 0; round < 60; round++) {
    // One draw decides the round: below 0.45 an edit, the next 0.02 a lost connection, the next
    // 0.005 a server stop. A stopped server returns only on a draw above 0.99, so it tends to stay
    // away for many rounds.
    const action = random();
    if (action < 0.45) edit(docs[pick(random, 3)]!, random, messageLimit < Infinity);
    else if (action < 0.47) {
      // a peer connection dies mid-sync, messages in flight with it
      const open = [...world.rtc.live].filter((peer) => peer.open);
      const victim = open[pick(random, open.length)];
      if (victim) events.vanished++;
      victim?.vanish();
    } else if (action < 0.475 && server.up) {
      server.stop();
      events.restarts++;
    } else if (!server.up && action > 0.99) server.start();
    // Delivering only a few steps a round leaves messages in flight while later edits and failures
    // happen.
    for (let steps = pick(random, 12); steps > 0; steps--) world.net.step();
  }
  server.start();
  // Timers that fire can send new messages, so delivery and time take turns: six rounds of 31
  // seconds make 186 seconds of fake time. The flush after the loop delivers what the last timers
  // sent.
  for (let settle = 0; settle < 6; settle++) {
    world.net.flush();
    vi.advanceTimersByTime(31_000);
  }
  world.net.flush();
  return { docs, providers, events, world };
}

/**
 * The delta compares formatting as well as text. The vector entries are sorted because a Map keeps
 * insertion order, which can differ between peers with equal content.
 */
const contentOf = (doc: Y.Doc) => ({
  body: doc.getText('body').toDelta() as unknown,
  state: doc.getMap('room_state').toJSON(),
  vector: [...Y.decodeStateVector(Y.encodeStateVector(doc)).entries()].sort(),
});

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.useRealTimers());

describe('peers over a lossy network', () => {
  it('converge on identical documents in 300 seeded runs', () => {
    const seen = { vanished: 0, restarts: 0, edited: 0 };
    for (let seed = 1; seed <= 300; seed++) {
      const { docs, providers, events } = runOnce(seed);
      const [first, ...rest] = docs.map(contentOf);
      for (const other of rest) expect(other, `seed ${seed}`).toEqual(first);
      for (const provider of providers) provider.destroy();
      seen.vanished += events.vanished ? 1 : 0;
      seen.restarts += events.restarts ? 1 : 0;
      // A state vector has an entry for each client that made changes, so length 3 means that all
      // three peers edited in this run.
      seen.edited += first!.vector.length === 3 ? 1 : 0;
    }
    // The runs did exercise what they claim to.
    expect(seen.vanished).toBeGreaterThan(50);
    expect(seen.restarts).toBeGreaterThan(50);
    expect(seen.edited).toBeGreaterThan(150);
  });

  it('converge in 150 seeded runs over channels that take at most 96 bytes a message', () => {
    const split = { runs: 0 };
    for (let seed = 1001; seed <= 1150; seed++) {
      const { docs, providers, world } = runOnce(seed, 96);
      const [first, ...rest] = docs.map(contentOf);
      for (const other of rest) expect(other, `seed ${seed}`).toEqual(first);
      for (const provider of providers) provider.destroy();
      expect(world.rtc.largestSent, `seed ${seed}`).toBeLessThanOrEqual(96);
      // Single letters cannot add more than 60 characters in 60 rounds, so a body above 100 shows
      // that pasted text is in it.
      if (docs[0]!.getText('body').length > 100) split.runs++;
    }
    expect(split.runs).toBeGreaterThan(100);
  });
});
