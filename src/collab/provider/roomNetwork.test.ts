/*
 * Runs whole rooms against each other in one process and checks what each document, presence map
 * and fake server ends up holding. A test builds a world, joins one or more devices to it, makes
 * changes, and then calls `world.net.flush()` so that queued traffic is delivered before anything
 * is asserted. Timers are faked as well, so retries and the set-up timeout pass only when a test
 * advances the clock. Scripted messages pushed straight into a server stand for peers that have no
 * room behind them. The later groups cover crossing offers, the local broadcast channel and
 * malformed input.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Awareness, encodeAwarenessUpdate } from 'y-protocols/awareness';
import * as Y from 'yjs';
import { encodePeerMessage } from '../protocol/peerMessages';
import {
  FakeChannels,
  fakeTransports,
  fakeWorld,
  type DeviceOptions,
  type FakeWorld,
} from '../testing/fakeNet';
import { seededRandom } from '../../shared/seededRandom';
import { RoomNetwork } from './roomNetwork';

/**
 * Hides the built-in `URL` class throughout this module.
 */
const URL = 'ws://signal.test';
/**
 * The room uses the topic for signaling and also as the name of its local channel, so tests that
 * listen on the channel directly open it under this same string.
 */
const TOPIC = 'zor-collab-room-8K2X9A';

/**
 * One device has its own transports and its own network on the shared world. Devices in one test
 * need different seeds: the peer id is drawn from the random source, and a room ignores messages
 * that carry its own id. Passing the same `channels` to two devices makes them pages of one
 * origin.
 */
function device(world: FakeWorld, seed: number, options: DeviceOptions = {}) {
  const transports = fakeTransports(world, seededRandom(seed), options);
  const network = new RoomNetwork(transports);
  return {
    network,
    transports,
    // The defaults are evaluated on each call, so every plain `join()` gets a fresh document with
    // its own client id.
    join: (doc = new Y.Doc(), topic = TOPIC, urls = [URL]) => network.createProvider(topic, doc, urls),
  };
}

const text = (doc: Y.Doc) => doc.getText('t').toString();
const server = (world: FakeWorld, url = URL) => world.servers.get(url)!;

beforeEach(() => {
  // Must come before any room exists: the set-up timer of a peer connection starts in its
  // constructor, and only timers created under the fake clock can be advanced or counted.
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Besides keeping the output quiet, this spy is what the unknown-kind test asserts on.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.useRealTimers());

describe('RoomNetwork', () => {
  it('brings two peers in step through the signaling server and a data channel', () => {
    const world = fakeWorld();
    const a = device(world, 1).join();
    // Inserted before the second device exists, so no forwarded update can carry it; it has to
    // arrive through the sync step 1 and step 2 exchange when the channel opens.
    a.doc.getText('t').insert(0, 'before ');
    world.net.flush();
    const b = device(world, 2).join();
    world.net.flush();
    expect(text(b.doc)).toBe('before ');
    // Index 7 is the end of `before `. Both sides are connected now, so this travels as a single
    // forwarded update rather than through a new sync.
    b.doc.getText('t').insert(7, 'after');
    world.net.flush();
    expect(text(a.doc)).toBe('before after');
    a.awareness.setLocalStateField('user', { name: 'Ada', color: '#f43f5e' });
    world.net.flush();
    expect(b.awareness.getStates().get(a.doc.clientID)).toEqual({ user: { name: 'Ada', color: '#f43f5e' } });
  });

  // Both rooms join before the first flush. `reannounce` skips connections that are not open yet,
  // so nothing is sent per room at join time and one subscribe can name both topics once the
  // socket opens.
  it('sends subscribe with every live topic, then an announce per room, when a connection opens', () => {
    const world = fakeWorld();
    const d = device(world, 3);
    const one = d.join(new Y.Doc(), 'zor-collab-room-ONE');
    const two = d.join(new Y.Doc(), 'zor-collab-room-TWO');
    world.net.flush();
    // Compares the raw texts, which pins the order of the JSON fields as well as the order of the
    // messages.
    expect(server(world).received.slice(0, 3)).toEqual([
      '{"type":"subscribe","topics":["zor-collab-room-ONE","zor-collab-room-TWO"]}',
      `{"type":"publish","topic":"zor-collab-room-ONE","data":{"type":"announce","from":"${one.room.peerId}"}}`,
      `{"type":"publish","topic":"zor-collab-room-TWO","data":{"type":"announce","from":"${two.room.peerId}"}}`,
    ]);
  });

  it('shares one signaling connection per address and refuses a second room on a live topic', () => {
    const world = fakeWorld();
    const d = device(world, 4);
    // The address is listed twice for one room and once more for the next; all three uses must end
    // in one socket.
    d.join(new Y.Doc(), 'zor-collab-room-A', [URL, URL]);
    d.join(new Y.Doc(), 'zor-collab-room-B', [URL]);
    world.net.flush();
    expect(server(world).opened).toBe(1);
    expect(() => d.join(new Y.Doc(), 'zor-collab-room-A')).toThrow(/already open/);
  });

  it('reports status connected once set up, also alone, and disconnected when destroyed', () => {
    const world = fakeWorld();
    const p = device(world, 5).join();
    const seen: boolean[] = [];
    // Checked without a flush: being connected means that the room is set up, not that a server or
    // peer has answered.
    expect(p.connected).toBe(true);
    // Added after the change to `true`, which is therefore not replayed to it. `destroy` reports
    // `false` before it clears the listeners, so exactly one value is seen.
    p.on('status', ({ connected }) => seen.push(connected));
    p.destroy();
    expect(seen).toEqual([false]);
  });

  it('answers the signaling texts of a scripted peer with an offer through the delivering server', () => {
    const world = fakeWorld();
    const p = device(world, 6).join();
    world.net.flush();
    // No device has the id `remote`. The announce makes the room start a connection as initiator,
    // and its offer then stays unanswered, which leaves the token in place for the checks below.
    server(world).push(
      TOPIC,
      '{"type":"publish","topic":"' + TOPIC + '","data":{"type":"announce","from":"remote"}}',
    );
    world.net.flush();
    const signals = server(world)
      .messages('publish')
      .filter((m) => (m.data as { type: string }).type === 'signal');
    expect(signals).toHaveLength(1);
    const data = signals[0]!.data as Record<string, unknown>;
    // `JSON.parse` keeps the order of keys in the text, so this fixes the field order on the wire
    // too.
    expect(Object.keys(data)).toEqual(['type', 'to', 'from', 'token', 'signal']);
    expect(data).toMatchObject({ to: 'remote', from: p.room.peerId, signal: { type: 'offer' } });
    expect(typeof data.token).toBe('number');
    // `glareToken` and `sentToken` are set together just before the first signal. With no answer
    // or competing offer to clear it, the glare token still equals the one that was sent.
    expect(p.room.connections.get('remote')?.glareToken).toBe(data.token);
  });

  describe('glare', () => {
    const offerFrom = (token: number) => ({
      type: 'publish',
      topic: TOPIC,
      data: { type: 'signal', to: '', from: 'remote', token, signal: { type: 'offer', sdp: 'fake-remote' } },
    });
    // Brings a room to the point where its own offer is out and its glare token is set, the state
    // in which an incoming offer counts as a collision.
    function withOwnOffer() {
      const world = fakeWorld();
      const p = device(world, 7).join();
      world.net.flush();
      server(world).push(
        TOPIC,
        JSON.stringify({ type: 'publish', topic: TOPIC, data: { type: 'announce', from: 'remote' } }),
      );
      world.net.flush();
      const own = p.room.connections.get('remote')!;
      // Announces have no `signal`, hence the optional access; they simply fail the comparison.
      const answers = () =>
        server(world)
          .messages('publish')
          .filter((m) => ((m.data as { signal?: { type?: string } }).signal?.type ?? '') === 'answer');
      const push = (token: number) => {
        const message = offerFrom(token);
        // The peer id is drawn when the room is created, so the addressee can be filled in only
        // now. `handlePublish` drops signals addressed to any other id.
        message.data.to = p.room.peerId;
        server(world).push(TOPIC, JSON.stringify(message));
        world.net.flush();
      };
      return { p, own, answers, push };
    }

    it('ignores an incoming offer whose token is smaller than its own', () => {
      const { own, answers, push } = withOwnOffer();
      const token = own.glareToken!;
      // The own token is larger, so `handlePublish` returns before the offer reaches the WebRTC
      // peer: no answer goes out and the own offer stands. The comparison is strict, so an equal
      // token would let the offer through.
      push(token - 1);
      expect(answers()).toEqual([]);
      expect(own.glareToken).toBe(token);
    });

    it('takes an offer with a greater token: clears its own and answers on the same connection', () => {
      const { p, own, answers, push } = withOwnOffer();
      push(own.glareToken! + 1);
      // Only the glare token is cleared. `sentToken` stays, and later signals of this side go on
      // carrying it.
      expect(own.glareToken).toBeNull();
      // The same object must serve on: the offer is handed to the existing connection instead of a
      // second one being made for that peer.
      expect(p.room.connections.get('remote')).toBe(own);
      expect(answers()).toHaveLength(1);
    });

    it('two peers announcing at the same moment end with one working connection each', () => {
      const world = fakeWorld();
      const a = device(world, 8).join();
      const b = device(world, 9).join();
      a.doc.getText('t').insert(0, 'a');
      b.doc.getText('t').insert(0, 'b');
      world.net.flush();
      // Both learn of each other only now, from announces that cross.
      server(world).push(
        TOPIC,
        JSON.stringify({ type: 'publish', topic: TOPIC, data: { type: 'announce', from: b.room.peerId } }),
      );
      world.net.flush();
      // Two concurrent inserts at index 0 are ordered by client id, which is random, so the result
      // may be `ab` or `ba`. The test therefore asks for equal texts, and for length 2 to show
      // that neither letter was lost.
      expect(text(a.doc)).toBe(text(b.doc));
      expect(text(a.doc).length).toBe(2);
      expect(a.room.connections.get(b.room.peerId)?.connected).toBe(true);
      expect(b.room.connections.get(a.room.peerId)?.connected).toBe(true);
    });
  });

  it.each([
    [
      'an announce addressed to another peer',
      (own: string) => ({ type: 'announce', from: 'r', to: `${own}-not` }),
    ],
    ['from its own peer id', (own: string) => ({ type: 'announce', from: own })],
    [
      'a signal to another peer',
      () => ({
        type: 'signal',
        to: 'someone-else',
        from: 'r',
        token: 1,
        signal: { type: 'offer', sdp: 'x' },
      }),
    ],
    ['without data', () => undefined],
    ['with data that is no room message', () => [1, 2]],
  ])('ignores a publish %s', (_, data) => {
    const world = fakeWorld();
    const p = device(world, 10).join();
    world.net.flush();
    const before = world.rtc.made;
    // `JSON.stringify` leaves out a key whose value is undefined, so the "without data" case
    // really sends a message with no `data` field.
    server(world).push(TOPIC, JSON.stringify({ type: 'publish', topic: TOPIC, data: data(p.room.peerId) }));
    world.net.flush();
    // The count of peers made is checked as well as the map, because a connection that was created
    // and dropped again would leave the map empty.
    expect(world.rtc.made).toBe(before);
    expect(p.room.connections.size).toBe(0);
  });

  it('at its connection limit stops announcing and ignores announces, but answers offers', () => {
    const world = fakeWorld();
    // A source of zeros draws the smallest limit, 20.
    const p = new RoomNetwork(fakeTransports(world, () => 0)).createProvider(TOPIC, new Y.Doc(), [URL]);
    // The limit is 20 + floor(random × 15). Zero gives 20, and a fraction just below 1 gives 34.
    expect(p.room.connectionLimit).toBe(20);
    world.net.flush();
    // Ids `r0` to `r20` make 21 announces, one more than the limit, so the last one must be
    // refused.
    for (let i = 0; i < 21; i++)
      server(world).push(
        TOPIC,
        JSON.stringify({ type: 'publish', topic: TOPIC, data: { type: 'announce', from: `r${i}` } }),
      );
    world.net.flush();
    expect(p.room.connections.size).toBe(20);
    const announcesBefore = server(world)
      .messages('publish')
      .filter((m) => (m.data as { type: string }).type === 'announce').length;
    // Below the limit this would send a subscribe and an announce; at the limit only the subscribe
    // remains, so the count of announces must not move.
    p.room.reannounce();
    world.net.flush();
    const after = server(world)
      .messages('publish')
      .filter((m) => (m.data as { type: string }).type === 'announce').length;
    expect(after).toBe(announcesBefore);
    server(world).push(
      TOPIC,
      JSON.stringify({
        type: 'publish',
        topic: TOPIC,
        data: {
          type: 'signal',
          to: p.room.peerId,
          from: 'late',
          token: 1,
          signal: { type: 'offer', sdp: 'fake-late' },
        },
      }),
    );
    world.net.flush();
    // The limit is tested for announces only. An offer from an unknown peer still makes a
    // connection, so the map may grow past the limit, here to 21.
    expect(p.room.connections.has('late')).toBe(true);
  });

  it('relays a change to the other peers but not back to the peer it came from', () => {
    // A and C meet only B, which listens on both of their servers.
    const world = fakeWorld({}, [URL, 'ws://second.test']);
    const a = device(world, 40).join(new Y.Doc(), TOPIC, [URL]);
    const b = device(world, 41).join(new Y.Doc(), TOPIC, [URL, 'ws://second.test']);
    const c = device(world, 42).join(new Y.Doc(), TOPIC, ['ws://second.test']);
    world.net.flush();
    // Confirms the chain A–B–C. If A and C were connected directly, the message count below would
    // say nothing about relaying.
    expect([a.room.connections.size, b.room.connections.size, c.room.connections.size]).toEqual([1, 2, 1]);
    const sentBefore = world.rtc.sent;
    // A sends the update to B. B applies it with its connection to A as the origin, so forwarding
    // skips A and reaches only C. C has no peer other than the one the change came from.
    a.doc.getText('t').insert(0, 'via B');
    world.net.flush();
    expect(text(c.doc)).toBe('via B');
    // One message A to B, one B to C; none back to A.
    expect(world.rtc.sent - sentBefore).toBe(2);
  });

  it('subscribes and announces again on every open connection when a peer connection closes', () => {
    const world = fakeWorld({}, [URL, 'ws://second.test']);
    const a = device(world, 11).join(new Y.Doc(), TOPIC, [URL, 'ws://second.test']);
    const b = device(world, 12).join(new Y.Doc(), TOPIC, [URL]);
    world.net.flush();
    const connection = a.room.connections.get(b.room.peerId)!;
    expect(connection.connected).toBe(true);
    const counts = () => [URL, 'ws://second.test'].map((u) => server(world, u).received.length);
    // The number of texts each server has received so far; slicing from these positions later
    // leaves only what was sent after the loss.
    const before = counts();
    [...world.rtc.live].find((peer) => peer.remote && a.room.connections.get(b.room.peerId))!.vanish();
    world.net.flush();
    const added = (u: string, i: number) =>
      server(world, u)
        .received.slice(before[i])
        .map((t) => JSON.parse(t) as { type: string; data?: { type: string } });
    // Both servers are checked because `reannounce` goes through all signaling connections of the
    // room, not just the one that first brought the two peers together.
    for (const [i, u] of [URL, 'ws://second.test'].entries()) {
      const sent = added(u, i);
      expect(sent.some((m) => m.type === 'subscribe')).toBe(true);
      expect(sent.some((m) => m.type === 'publish' && m.data?.type === 'announce')).toBe(true);
    }
    // ... and the two meet again.
    expect(b.room.connections.get(a.room.peerId)?.connected).toBe(true);
  });

  it('subscribes again to the topics of every open room after the signaling server restarts', () => {
    const world = fakeWorld();
    const d = device(world, 13);
    d.join(new Y.Doc(), 'zor-collab-room-A');
    const left = d.join(new Y.Doc(), 'zor-collab-room-B');
    d.join(new Y.Doc(), 'zor-collab-room-C');
    world.net.flush();
    // Left before the restart, so its topic must be missing from the subscribe that follows the
    // reconnect.
    left.destroy();
    server(world).stop();
    world.net.flush();
    server(world).start();
    // Waits between connection attempts run on the fake clock, so the socket comes back only once
    // time is advanced.
    vi.advanceTimersByTime(60_000);
    world.net.flush();
    const subscribes = server(world).messages('subscribe');
    expect(subscribes.at(-1)).toEqual({
      type: 'subscribe',
      topics: ['zor-collab-room-A', 'zor-collab-room-C'],
    });
    // One opening before the restart and one after it, although several rooms share the
    // connection.
    expect(server(world).opened).toBe(2);
  });

  it('keeps trying an unreachable endpoint while the room meets its peers through another', () => {
    const world = fakeWorld();
    const urls = ['ws://nowhere.test', URL];
    const a = device(world, 14).join(new Y.Doc(), TOPIC, urls);
    const b = device(world, 15).join(new Y.Doc(), TOPIC, urls);
    a.doc.getText('t').insert(0, 'x');
    world.net.flush();
    vi.advanceTimersByTime(5_000);
    world.net.flush();
    expect(text(b.doc)).toBe('x');
    expect(a.room.connections.size).toBe(1);
    // Each of the two devices makes a first attempt, so only a count above two proves a retry.
    expect(server(world, 'ws://nowhere.test').attempts).toBeGreaterThan(2);
  });

  it('leaving tells peers, frees the topic and leaves nothing running', () => {
    const world = fakeWorld();
    // Only the first device gets the channels. The two rooms therefore meet through signaling and
    // a peer connection, while the closing of the local channel can still be checked.
    const channels = new FakeChannels(world.net);
    const a = device(world, 16, { channels });
    const pa = a.join();
    const b = device(world, 17).join();
    pa.awareness.setLocalStateField('user', { name: 'A', color: '#000' });
    world.net.flush();
    expect(b.awareness.getStates().has(pa.doc.clientID)).toBe(true);
    const liveBefore = world.rtc.live.size;
    pa.destroy();
    world.net.flush();
    expect(server(world).messages('unsubscribe')).toEqual([{ type: 'unsubscribe', topics: [TOPIC] }]);
    // `leave` clears the local presence while its forwarding listener and peer connections are
    // still in place. Dropping the connections first would leave this state with the other peer
    // until it timed out.
    expect(b.awareness.getStates().has(pa.doc.clientID)).toBe(false);
    // One connection counts twice, once for each end, and both ends have to go.
    expect(world.rtc.live.size).toBe(liveBefore - 2);
    expect(channels.open.size).toBe(0);
    expect(a.transports.page.listeners.size).toBe(0);
    expect(a.network.liveTopics).toEqual([]);
    // The optional access does not hide a missing connection, since `undefined` is not 0: the
    // shared connection must still be known, with no topics left on it.
    expect(a.network.connection(URL)?.topics.size).toBe(0);
    // Only the other device's room still has timers (its presence check and keep-alive).
    b.destroy();
    expect(vi.getTimerCount()).toBe(0);
    // The topic can be opened again at once.
    a.join();
    world.net.flush();
  });

  it('leaves every room when the page unloads', () => {
    const world = fakeWorld();
    const a = device(world, 18);
    const p = a.join();
    const b = device(world, 19).join();
    p.awareness.setLocalStateField('user', { name: 'A', color: '#000' });
    world.net.flush();
    // Nothing calls `destroy` on the provider here; the unload listener alone has to take the room
    // through the same leaving steps.
    a.transports.page.unload();
    world.net.flush();
    expect(b.awareness.getStates().has(p.doc.clientID)).toBe(false);
    expect(server(world).messages('unsubscribe')).toHaveLength(1);
    expect(a.network.liveTopics).toEqual([]);
  });

  it('leaving during connection set-up drops the half-made connections and leaks nothing', () => {
    const world = fakeWorld();
    const a = device(world, 20).join();
    const b = device(world, 21).join();
    // Single steps instead of a flush leave the rest of the exchange undelivered, so the room is
    // destroyed in the middle of the set-up.
    for (let i = 0; i < 8; i++) world.net.step();
    a.destroy();
    world.net.flush();
    // Looks only at open peers, because the side that stayed may still hold its half-made one
    // until the set-up timeout.
    expect([...world.rtc.live].filter((peer) => peer.open)).toEqual([]);
    // The peer that stayed gives up on the connection that will never be answered.
    vi.advanceTimersByTime(30_000);
    world.net.flush();
    // The advance equals `SETUP_TIMEOUT_MS`. The timer destroys the unanswered connection and
    // reports it as closed, which is what removes it from the map.
    expect(b.room.connections.size).toBe(0);
    b.destroy();
    expect(world.rtc.live.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  describe('local broadcast channel', () => {
    it('syncs two pages of one origin with no signaling server at all', () => {
      const world = fakeWorld({}, []);
      const channels = new FakeChannels(world.net);
      const a = device(world, 22, { channels }).join(new Y.Doc(), TOPIC, ['ws://down.test']);
      // Nothing is posted for these two changes, since no other page is known yet. The second page
      // gets them from the replies to its greeting.
      a.doc.getText('t').insert(0, 'first');
      a.awareness.setLocalStateField('user', { name: 'A', color: '#111' });
      const b = device(world, 23, { channels }).join(new Y.Doc(), TOPIC, ['ws://down.test']);
      world.net.flush();
      expect(text(b.doc)).toBe('first');
      expect(b.awareness.getStates().get(a.doc.clientID)).toEqual({ user: { name: 'A', color: '#111' } });
      b.doc.getText('t').insert(5, ' second');
      world.net.flush();
      expect(text(a.doc)).toBe('first second');
      expect(a.room.broadcastPeers.has(b.room.peerId)).toBe(true);
      b.destroy();
      world.net.flush();
      // Leaving posts the peer id with `present` false. Without it, signaling messages from that
      // id would go on being ignored.
      expect(a.room.broadcastPeers.size).toBe(0);
    });

    it('posts changes on the channel only while another page is known there', () => {
      const world = fakeWorld();
      const channels = new FakeChannels(world.net);
      const a = device(world, 43, { channels }).join();
      world.net.flush();
      // Joining posts its greeting even when nobody listens, so the count is taken after that.
      const alone = channels.posted;
      a.doc.getText('t').insert(0, 'nobody listens');
      // No flush is needed: the document's update event and the post happen within the insert
      // call, so an unwanted post would already show.
      expect(channels.posted).toBe(alone);
      const b = device(world, 44, { channels }).join();
      world.net.flush();
      expect(text(b.doc)).toBe('nobody listens');
      const known = channels.posted;
      a.doc.getText('t').insert(0, '> ');
      expect(channels.posted).toBe(known + 1);
      world.net.flush();
      expect(text(b.doc)).toBe('> nobody listens');
    });

    // A page goes on starting after it joins (its local copy loads, the screen sets its name) before
    // the other pages' answers arrive; what it did meanwhile must still reach them.
    it.each([
      { when: 'the second page starts while the first is in the room', together: false, shuffle: false },
      { when: 'both pages start at once', together: true, shuffle: false },
      { when: 'both pages start at once, deliveries interleaved', together: true, shuffle: true },
    ])('two pages meet with what each did before knowing the other: $when', ({ together, shuffle }) => {
      // Each seed gives another order of delivery, so the shuffled case tries 40 of them. Without
      // shuffling, further seeds would add nothing to the order.
      for (let seed = 1; seed <= (shuffle ? 40 : 1); seed++) {
        const world = fakeWorld({ shuffle, random: seededRandom(seed) }, []);
        const channels = new FakeChannels(world.net);
        const start = (n: number, name: string) => {
          // The device seeds are 61 and 62 in every round, so the peer ids repeat.
          const p = device(world, 60 + n, { channels }).join(new Y.Doc(), TOPIC, ['ws://down.test']);
          return {
            p,
            // Kept apart from joining so that these changes happen after the greeting was posted
            // and are not contained in it.
            startUp: () => {
              p.doc.getText('t').insert(0, `${name};`);
              p.awareness.setLocalStateField('user', { name, color: '#111' });
            },
          };
        };
        const a = start(1, 'A');
        if (!together) {
          a.startUp();
          world.net.flush();
        }
        const b = start(2, 'B');
        // Neither page knows the other at this point, so forwarding skips the channel for both.
        // Only the step 1 and presence messages posted on meeting can bring these changes across.
        if (together) a.startUp();
        b.startUp();
        world.net.flush();
        for (const [self, other] of [
          [a.p, b.p],
          [b.p, a.p],
        ] as const) {
          expect(self.awareness.getStates().get(other.doc.clientID), `seed ${seed}`).toMatchObject({
            user: { name: other === a.p ? 'A' : 'B' },
          });
          // Compares the characters without regard to order, since concurrent inserts may end up
          // as `A;B;` or `B;A;`. The check after the loop makes sure that both pages chose the
          // same order.
          expect([...text(self.doc)].sort(), `seed ${seed}`).toEqual([...'A;B;'].sort());
        }
        expect(text(a.p.doc)).toBe(text(b.p.doc));
      }
    });

    it('does not contact a page of its own origin through the signaling server', () => {
      const world = fakeWorld();
      const channels = new FakeChannels(world.net);
      const a = device(world, 24, { channels }).join();
      const b = device(world, 25, { channels }).join();
      world.net.flush();
      // `handlePublish` drops messages from ids in `broadcastPeers`. Zero peers made means that
      // the pages met on the channel before either one acted on the other's announce.
      expect(world.rtc.made).toBe(0);
      expect(a.room.broadcastPeers.has(b.room.peerId)).toBe(true);
    });

    it('sends present, step 1, step 2, query awareness and its own presence on joining, in that order', () => {
      const world = fakeWorld();
      const channels = new FakeChannels(world.net);
      const kinds: number[][] = [];
      // A bare listener on the channel, with no room behind it. The first two bytes are enough to
      // tell the greeting messages apart.
      channels.factory(TOPIC, (bytes) => kinds.push([bytes[0]!, bytes[1]!]));
      const p = device(world, 26, { channels }).join();
      world.net.flush();
      // In the order `join` posts them. The query is a single byte long, so its second entry is
      // undefined; the second byte of the presence message varies and is only checked to be a
      // number.
      expect(kinds.slice(0, 5)).toEqual([
        [4, 1],
        [0, 0],
        [0, 1],
        [3, undefined],
        [1, expect.any(Number)],
      ]);
      expect(p.room.broadcastPeers.size).toBe(0);
    });

    it('takes the broadcast peer id message only from the broadcast channel', () => {
      const world = fakeWorld();
      const a = device(world, 27).join();
      const b = device(world, 28).join();
      world.net.flush();
      const connection = b.room.connections.get(a.room.peerId)!;
      connection.send(encodePeerMessage({ kind: 'broadcastPeerId', present: true, peerId: 'third' }));
      world.net.flush();
      // `receive` passes no `onBroadcastPeerId` for peer connections, so the message is decoded
      // and has no effect. If it did count, this room would ignore all signaling from `third`.
      expect(a.room.broadcastPeers.size).toBe(0);
    });
  });

  describe('bad input', () => {
    it('survives seeded garbage on a data channel, the broadcast channel and the signaling socket', () => {
      const world = fakeWorld();
      const channels = new FakeChannels(world.net);
      const a = device(world, 29, { channels }).join();
      const b = device(world, 30).join();
      world.net.flush();
      const random = seededRandom(99);
      const connection = b.room.connections.get(a.room.peerId)!;
      // Posts like another page of the origin, but has no room that would answer.
      const garbageChannel = channels.factory(TOPIC, () => undefined)!;
      const validUpdate = Y.encodeStateAsUpdate(
        (() => {
          const d = new Y.Doc();
          d.getText('t').insert(0, 'zz');
          return d;
        })(),
      );
      // A real peer sends only what it holds; its cut-off copies are the garbage.
      Y.applyUpdate(b.doc, validUpdate);
      world.net.flush();
      const samples: Uint8Array[] = [];
      for (let i = 0; i < 600; i++) {
        // Cycles through six shapes, 100 samples of each. The last shape cuts a valid update at
        // floor(random × length), which is always shorter than the whole.
        const shape = i % 6;
        // Between 1 and 30 bytes, each from 0 to 255. The fixed seed makes a failing run repeat
        // exactly.
        const noise = new Uint8Array(1 + Math.floor(random() * 30)).map(() => Math.floor(random() * 256));
        if (shape === 0) samples.push(noise);
        else if (shape === 1) samples.push(new Uint8Array([0, Math.floor(random() * 3), ...noise]));
        else if (shape === 2) samples.push(new Uint8Array([1, ...noise]));
        else if (shape === 3) samples.push(new Uint8Array([0, 2, 0xff, 0xff, 0xff, 0xff, 0x0f, 1, 2]));
        else if (shape === 4) samples.push(new Uint8Array([4, 1, 3, 0xff, 0xfe, 0xfd]));
        else
          samples.push(
            encodePeerMessage({
              kind: 'syncUpdate',
              update: validUpdate.slice(0, Math.floor(random() * validUpdate.length)),
            }),
          );
      }
      // Each sample takes both routes into the first room, as both end in `handlePeerMessage` but
      // with different origins and callbacks.
      for (const sample of samples) {
        connection.send(sample);
        garbageChannel.post(sample);
      }
      // The loop variable hides the `text` helper inside this loop only; the checks below use the
      // helper again.
      for (const text of [
        '{',
        'null',
        '[]',
        '{"type":"publish","topic":5}',
        `{"type":"publish","topic":"${TOPIC}","data":{"type":"signal","to":"${a.room.peerId}","from":"x","signal":{"type":"offer"}}}`,
        'x'.repeat(2 * 1024 * 1024),
      ])
        server(world).push(TOPIC, text);
      world.net.flush();
      expect(connection.connected).toBe(true);
      expect(a.room.connections.get(b.room.peerId)?.connected).toBe(true);
      a.doc.getText('t').insert(0, 'still in step');
      world.net.flush();
      // Looks for the phrase only, because the documents also hold text from the valid update.
      expect(text(b.doc)).toContain('still in step');
      expect(text(a.doc)).toBe(text(b.doc));
    });

    it('logs a message of unknown kind as "Unable to compute message" and keeps the connection', () => {
      const world = fakeWorld();
      const a = device(world, 31).join();
      const b = device(world, 32).join();
      world.net.flush();
      // The bytes go to the peer as they are, without `encodePeerMessage`, which takes only the
      // known kinds.
      b.room.connections.get(a.room.peerId)!.send(new Uint8Array([2, 0]));
      world.net.flush();
      expect(console.error).toHaveBeenCalledWith('Unable to compute message');
      expect(a.room.connections.get(b.room.peerId)?.connected).toBe(true);
    });

    it('skips an awareness update for a client that cannot be read', () => {
      const world = fakeWorld();
      const a = device(world, 33).join();
      const b = device(world, 34).join();
      world.net.flush();
      const other = new Y.Doc();
      const presence = new Awareness(other);
      presence.setLocalState({ fine: true });
      const good = encodeAwarenessUpdate(presence, [other.clientID]);
      // Cuts off the end of the encoded state, so the client entry can no longer be read whole.
      const broken = good.slice(0, good.length - 2);
      const connection = b.room.connections.get(a.room.peerId)!;
      connection.send(encodePeerMessage({ kind: 'awareness', update: broken }));
      // Both updates carry the same clock for this client. Had the broken one been recorded, this
      // one would be passed over as already known, so its arrival shows that the first left no
      // trace.
      connection.send(encodePeerMessage({ kind: 'awareness', update: good }));
      world.net.flush();
      expect(a.awareness.getStates().get(other.clientID)).toEqual({ fine: true });
      // An `Awareness` keeps an interval timer running until it is destroyed, and this one belongs
      // to no provider that would do it.
      presence.destroy();
    });
  });
});
