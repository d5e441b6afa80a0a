/*
 * Sends edits larger than a data channel takes across a simulated network with a size limit. join
 * creates full peers and plainClient a minimal one that does not know pieces; the tests edit,
 * flush the network and compare the document texts. Equal texts alone can mislead, because a
 * dropped connection is replaced and synced again, so some tests also check that the connection
 * object stayed the same or that no [P2P] warning was logged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as Y from 'yjs';
import { PIECE_KIND } from '../protocol/messagePieces';
import { decodePeerMessage, encodePeerMessage } from '../protocol/peerMessages';
import { fakeTransports, fakeWorld, type FakeWorld } from '../testing/fakeNet';
import { seededRandom } from '../../shared/seededRandom';
import { SEND_HIGH_WATER } from './peerConnection';
import type { WebRtcPeer } from './peerTransports';
import { RoomNetwork } from './roomNetwork';

const URL = 'ws://signal.test';
const TOPIC = 'zor-collab-room-BIG001';
// What Chromium's data channels take.
const LIMIT = 256 * 1024;
/**
 * Twenty times LIMIT, so a paste of this size cannot travel as one message.
 */
const FIVE_MB = 5 * 1024 * 1024;

function limitedWorld(limit = LIMIT): FakeWorld {
  const world = fakeWorld();
  world.rtc.maxMessageSize = limit;
  return world;
}

/**
 * Each call makes its own RoomNetwork, so the peers meet only through the world, and each seed
 * gives its peer separate random choices.
 */
const join = (world: FakeWorld, seed: number, doc = new Y.Doc()) =>
  new RoomNetwork(fakeTransports(world, seededRandom(seed))).createProvider(TOPIC, doc, [URL]);
const text = (doc: Y.Doc) => doc.getText('t').toString();
/**
 * Rounds the repeats of the 13-character phrase up and cuts the excess: 10,000 takes 770 repeats,
 * which is 10,010 characters before the cut.
 */
const paste = (size: number) => 'pasted words '.repeat(Math.ceil(size / 13)).slice(0, size);
const p2pWarnings = () =>
  vi.mocked(console.warn).mock.calls.filter(([first]) => String(first).startsWith('[P2P]'));

/**
 * A client of the protocol that knows only the protocol's own message kinds: it syncs and takes
 * updates as the protocol says and drops every other kind, as other clients do.
 */
function plainClient(world: FakeWorld, doc: Y.Doc) {
  const id = 'plain-client';
  const socket = fakeTransports(world, seededRandom(77)).socket(URL);
  const client = {
    received: [] as Uint8Array[],
    unknownKinds: [] as number[],
    peer: null as WebRtcPeer | null,
  };
  const publish = (data: unknown) => socket.send(JSON.stringify({ type: 'publish', topic: TOPIC, data }));
  // Handles one incoming message and returns the reply it calls for, or null. Only step 1 gets a
  // reply: the changes that the sender's state vector shows it lacks.
  const answer = (bytes: Uint8Array): Uint8Array | null => {
    const decoded = decodePeerMessage(bytes);
    if (!decoded.ok) {
      // The first byte is the whole kind as long as the kind is below 128; -1 stands for an empty
      // message.
      client.unknownKinds.push(bytes[0] ?? -1);
      return null;
    }
    const { message } = decoded;
    if (message.kind === 'syncStep1')
      return encodePeerMessage({
        kind: 'syncStep2',
        update: Y.encodeStateAsUpdate(doc, message.stateVector),
      });
    if (message.kind === 'syncStep2' || message.kind === 'syncUpdate') Y.applyUpdate(doc, message.update, id);
    return null;
  };
  // Subscribing comes before announcing, so that the client is already on the topic when others
  // respond to the announcement.
  socket.onopen = () => {
    socket.send(JSON.stringify({ type: 'subscribe', topics: [TOPIC] }));
    publish({ type: 'announce', from: id });
  };
  socket.onmessage = ({ data }) => {
    const message = JSON.parse(data as string) as { data?: { to?: string; from: string; signal: object } };
    const room = message.data;
    // This also drops announces without an addressee: the client never opens a connection itself
    // but waits until a peer signals it by id.
    if (room?.to !== id) return;
    // The first signal creates the peer as the side that does not initiate, and the answers keep
    // going to the sender of that first signal.
    client.peer ??= world.rtc.factory(false, {
      onSignal: (signal) => publish({ type: 'signal', to: room.from, from: id, token: 0, signal }),
      onConnect: () =>
        client.peer?.send(encodePeerMessage({ kind: 'syncStep1', stateVector: Y.encodeStateVector(doc) })),
      onData: (bytes) => {
        client.received.push(bytes);
        const reply = answer(bytes);
        if (reply) client.peer?.send(reply);
      },
      onClose: () => undefined,
      onError: () => undefined,
      onDrain: () => undefined,
    });
    client.peer.signal(room.signal as Record<string, unknown>);
  };
  doc.on('update', (update: Uint8Array, origin: unknown) => {
    // Updates from the network are applied with the client's id as origin. Without this check each
    // of them would be sent straight back.
    if (origin !== id) client.peer?.send(encodePeerMessage({ kind: 'syncUpdate', update }));
  });
  return client;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.useRealTimers());

describe('messages larger than the data channel takes', () => {
  it('a 5 MB paste reaches two other peers in pieces, and later small edits follow it', () => {
    const world = limitedWorld();
    const [a, b, c] = [1, 2, 3].map((seed) => join(world, seed)) as [
      ReturnType<typeof join>,
      ReturnType<typeof join>,
      ReturnType<typeof join>,
    ];
    world.net.flush();
    a.doc.getText('t').insert(0, paste(FIVE_MB));
    // Made before the next flush, so this small update is sent while the large one is still on its
    // way.
    a.doc.getText('t').insert(0, 'after the paste: ');
    world.net.flush();
    expect(text(b.doc)).toBe(text(a.doc));
    expect(text(c.doc)).toBe(text(a.doc));
    // 17 is the length of 'after the paste: '.
    expect(text(c.doc).length).toBe(FIVE_MB + 17);
    // An edit in the opposite direction shows that the connections still carry messages both ways
    // after the pieces.
    c.doc.getText('t').insert(0, 'C. ');
    world.net.flush();
    expect(text(a.doc).startsWith('C. after the paste: pasted')).toBe(true);
    expect(text(b.doc)).toBe(text(a.doc));
    expect(world.rtc.largestSent).toBeLessThanOrEqual(LIMIT);
    expect(p2pWarnings()).toEqual([]);
  });

  it('a peer joining a 5 MB room gets the whole document', () => {
    const world = limitedWorld();
    const a = join(world, 4);
    // Pasted while this peer is alone, so the late one can get the text only through the sync on
    // joining, whose single update is itself over the limit.
    a.doc.getText('t').insert(0, paste(FIVE_MB));
    world.net.flush();
    const late = join(world, 5);
    world.net.flush();
    expect(text(late.doc)).toBe(text(a.doc));
    expect(world.rtc.largestSent).toBeLessThanOrEqual(LIMIT);
  });

  // The buffer limit leaves room for one message of the largest size beyond SEND_HIGH_WATER, so a
  // sender that pauses at that mark does not run over it, while one that ignores the mark is
  // refused.
  it('waits for the channel to drain instead of overflowing its send buffer', () => {
    const world = limitedWorld();
    // A browser drops a channel whose buffer overflows; this one refuses the send.
    world.rtc.sendBufferLimit = SEND_HIGH_WATER + LIMIT;
    const a = join(world, 6);
    const b = join(world, 7);
    world.net.flush();
    // Kept for the comparison at the end: after a failed send the peers would reconnect and sync,
    // and the texts would be equal all the same.
    const connection = a.room.connections.get(b.room.peerId);
    a.doc.getText('t').insert(0, paste(FIVE_MB));
    world.net.flush();
    expect(text(b.doc)).toBe(text(a.doc));
    expect(a.room.connections.get(b.room.peerId)).toBe(connection);
    expect(p2pWarnings()).toEqual([]);
  });

  it('a refused send is logged and the peers connect and sync again', () => {
    const world = limitedWorld(1024);
    // The channel claims more than it takes: the send fails.
    world.rtc.reportedMaxMessageSize = 64 * 1024;
    const a = join(world, 8);
    const b = join(world, 9);
    world.net.flush();
    const first = a.room.connections.get(b.room.peerId);
    // At 10,000 characters the update is under the reported 64 KiB but over the real 1024 bytes,
    // so it goes out whole and is refused. The warning is expected before any flush, as the send
    // fails during the insert.
    a.doc.getText('t').insert(0, paste(10_000));
    expect(p2pWarnings()).toEqual([
      [
        expect.stringMatching(new RegExp(`^\\[P2P\\] send to ${b.room.peerId} failed`)),
        expect.any(TypeError),
      ],
    ]);
    // With the false report gone, the sync on the new connection can be split to fit; otherwise it
    // would be refused like the paste.
    world.rtc.reportedMaxMessageSize = null;
    world.net.flush();
    expect(a.room.connections.get(b.room.peerId)).not.toBe(first);
    expect(a.room.connections.get(b.room.peerId)?.connected).toBe(true);
    expect(text(b.doc)).toBe(text(a.doc));
  });

  it('a client without pieces keeps every message under the limit byte for byte, and drops the pieces', () => {
    const world = limitedWorld();
    const a = join(world, 10);
    const b = join(world, 11);
    const plainDoc = new Y.Doc();
    const plain = plainClient(world, plainDoc);
    world.net.flush();
    expect(a.room.connections.get('plain-client')?.connected).toBe(true);
    plainDoc.getText('t').insert(0, 'from the plain client');
    world.net.flush();
    expect(text(a.doc)).toBe('from the plain client');

    const updates: Uint8Array[] = [];
    a.doc.on('update', (update: Uint8Array) => updates.push(update));
    // Empties the array in place, so the comparison below sees only what the next edit sends and
    // not the first sync.
    plain.received.length = 0;
    a.doc.getText('t').insert(0, 'small. ');
    world.net.flush();
    expect(text(plainDoc)).toBe('small. from the plain client');
    // Exactly one message, equal to the plain encoding of the update the document emitted: below
    // the limit nothing is added for pieces.
    expect(plain.received).toEqual([encodePeerMessage({ kind: 'syncUpdate', update: updates[0]! })]);

    const connection = a.room.connections.get('plain-client');
    // Four times the limit, so this update has to go in pieces, to the plain client as well.
    a.doc.getText('t').insert(0, paste(1024 * 1024));
    world.net.flush();
    expect(text(b.doc)).toBe(text(a.doc));
    // The pieces are a kind the plain client does not know: dropped, as before, and nothing breaks.
    expect(plain.unknownKinds.length).toBeGreaterThan(1);
    // How many pieces arrive does not matter here, only that no other unknown kind was among them.
    expect(new Set(plain.unknownKinds)).toEqual(new Set([PIECE_KIND]));
    expect(a.room.connections.get('plain-client')).toBe(connection);
    // The plain client lacks the paste, but its edit follows text that both documents hold, so it
    // can still be applied at the end of the longer one.
    plainDoc.getText('t').insert(plainDoc.getText('t').length, '!');
    world.net.flush();
    expect(text(a.doc).endsWith('from the plain client!')).toBe(true);
    expect(p2pWarnings()).toEqual([]);
  });
});
