/*
 * Checks the JSON of signaling in both directions. Outgoing messages are compared as exact
 * strings, because comparing parsed objects would not notice a changed field order. Incoming text
 * passes two stages that are tested apart: parseSignalingText accepts the outer publish and leaves
 * its data unchecked, then parseRoomMessage checks that data. The last test chains both over
 * random and shortened texts.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom, pick } from '../../shared/seededRandom';
import { MAX_SIGNALING_MESSAGE_BYTES } from '../../shared/wire/signalingProtocol';
import {
  announceData,
  parseRoomMessage,
  parseSignalingText,
  publishMessage,
  signalData,
  subscribeMessage,
  unsubscribeMessage,
} from './signalingMessages';

// Expected texts are written out by hand: the field order is what other clients see.
describe('signaling messages', () => {
  // The offer has type first in its signal, while the candidate row has it last. Both come out as
  // given: the order is fixed for the fields around the signal, but not inside it.
  it.each([
    [
      'subscribe',
      subscribeMessage(['zor-collab-room-A', 'zor-collab-room-B']),
      '{"type":"subscribe","topics":["zor-collab-room-A","zor-collab-room-B"]}',
    ],
    [
      'unsubscribe',
      unsubscribeMessage('zor-collab-room-A'),
      '{"type":"unsubscribe","topics":["zor-collab-room-A"]}',
    ],
    [
      'publish of an announce',
      publishMessage('zor-collab-room-A', announceData('p1')),
      '{"type":"publish","topic":"zor-collab-room-A","data":{"type":"announce","from":"p1"}}',
    ],
    [
      'publish of a signal',
      publishMessage('t', signalData('p2', 'p1', 1712.25, { type: 'offer', sdp: 'v=0' })),
      '{"type":"publish","topic":"t","data":{"type":"signal","to":"p2","from":"p1","token":1712.25,"signal":{"type":"offer","sdp":"v=0"}}}',
    ],
    [
      'publish of a candidate signal, passed through as given',
      publishMessage(
        't',
        signalData('p2', 'p1', 5, { candidate: { sdpMid: '0', candidate: 'c' }, type: 'candidate' }),
      ),
      '{"type":"publish","topic":"t","data":{"type":"signal","to":"p2","from":"p1","token":5,"signal":{"candidate":{"sdpMid":"0","candidate":"c"},"type":"candidate"}}}',
    ],
  ])('writes %s with its fields in order', (_, text, expected) => {
    expect(text).toBe(expected);
  });

  // Ordinary traffic such as a pong reads as null just like damaged text. A publish without data
  // still passes, since judging the data is the next stage's work. The oversized row is valid JSON
  // whose filler alone reaches the limit, so only the size check can turn it down.
  it.each([
    ['a publish', '{"type":"publish","topic":"t","data":{"x":1}}', { topic: 't', data: { x: 1 } }],
    ['a publish without data', '{"type":"publish","topic":"t"}', { topic: 't', data: undefined }],
    ['a subscribe', '{"type":"subscribe","topics":["t"]}', null],
    ['a pong', '{"type":"pong"}', null],
    ['a publish whose topic is not text', '{"type":"publish","topic":7,"data":{}}', null],
    ['not JSON', '{"type":"publish",', null],
    ['JSON that is no object', '[1,2]', null],
    ['null', 'null', null],
    ['a number', '42', null],
    ['a binary frame', new Uint8Array([1, 2]), null],
    [
      'an oversized message',
      `{"type":"publish","topic":"t","data":"${'x'.repeat(MAX_SIGNALING_MESSAGE_BYTES)}"}`,
      null,
    ],
  ])('reads %s', (_, text, expected) => {
    // toEqual treats an undefined property like a missing one, so the row without data would also
    // pass if the key were left out.
    expect(parseSignalingText(text)).toEqual(expected);
  });

  // An unusable token only becomes null and the signal survives, whereas a signal without
  // addressee or signal object is dropped whole. For an announce the addressee is optional, but
  // one that is present must be text.
  it.each([
    ['an announce', { type: 'announce', from: 'a' }, { type: 'announce', from: 'a' }],
    [
      'an announce with an addressee',
      { type: 'announce', from: 'a', to: 'b' },
      { type: 'announce', from: 'a', to: 'b' },
    ],
    [
      'a signal',
      { type: 'signal', to: 'b', from: 'a', token: 3.5, signal: { type: 'answer', sdp: 's' } },
      { type: 'signal', to: 'b', from: 'a', token: 3.5, signal: { type: 'answer', sdp: 's' } },
    ],
    [
      'a signal without a token',
      { type: 'signal', to: 'b', from: 'a', signal: { type: 'offer', sdp: 's' } },
      { type: 'signal', to: 'b', from: 'a', token: null, signal: { type: 'offer', sdp: 's' } },
    ],
    [
      'a signal with a text token',
      { type: 'signal', to: 'b', from: 'a', token: '9', signal: {} },
      { type: 'signal', to: 'b', from: 'a', token: null, signal: {} },
    ],
    ['a signal without signal object', { type: 'signal', to: 'b', from: 'a', token: 1 }, null],
    ['a signal without addressee', { type: 'signal', from: 'a', token: 1, signal: {} }, null],
    ['a message without sender', { type: 'announce' }, null],
    ['a sender that is not text', { type: 'announce', from: 5 }, null],
    ['an addressee that is not text', { type: 'announce', from: 'a', to: 5 }, null],
    ['an unknown type', { type: 'hello', from: 'a' }, null],
    ['null', null, null],
    ['a list', [{ type: 'announce', from: 'a' }], null],
  ])('checks %s', (_, data, expected) => {
    expect(parseRoomMessage(data)).toEqual(expected);
  });

  it('never throws over 5,000 seeded texts', () => {
    const random = seededRandom(42);
    // The high surrogate at the end has no low one to pair with, and the backslash can start
    // broken escapes, so the random texts include ill-formed strings.
    const alphabet = '{}[]":,0123456789abc\\ \u00e9\ud83d';
    const base = publishMessage('t', signalData('b', 'a', 1, { type: 'offer', sdp: 'x' }));
    for (let i = 0; i < 5000; i++) {
      // About half the texts are random characters, the others a valid publish cut short. The + 1
      // lets the cut fall at the very end, so the complete message is tried too and gets as far as
      // parseRoomMessage.
      const text =
        random() < 0.5
          ? Array.from({ length: pick(random, 40) }, () => alphabet[pick(random, alphabet.length)]).join('')
          : base.slice(0, pick(random, base.length + 1));
      const publish = parseSignalingText(text);
      if (publish) parseRoomMessage(publish.data);
    }
  });
});
