/*
 * Pins the binary layout of peer messages in both directions. One fixture table feeds the encoding
 * and the decoding tests, so a change made alike to encoder and decoder still fails against the
 * hand-written bytes. Further tables separate numbers without a meaning from malformed input, and
 * a seeded loop feeds the decoder random, shortened and altered messages. The last block tests the
 * variable-length integer by itself, mostly at values where its byte count changes.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom, pick } from '../../shared/seededRandom';
import { ByteReader, ByteWriter } from './byteCodec';
import { decodePeerMessage, encodePeerMessage, type PeerMessage } from './peerMessages';

// Every fixture below was written out by hand from the message layout, never produced by the encoder.
const bytes = (...values: number[]) => new Uint8Array(values);
/**
 * Counts up from `from` and wraps after 255, so a lost or shifted payload byte shows in the
 * comparison: run(300, 7) starts 7, 8, 9 and is back at 0 at index 249.
 */
const run = (length: number, from = 0) => Array.from({ length }, (_, i) => (from + i) & 0xff);

/**
 * Each row holds a test name, the message and its bytes. Lengths go low seven bits first: 130 is
 * 0x82 0x01 because 2 + 1 * 128 = 130, and 300 is 0xac 0x02 because 44 + 2 * 128 = 300. A text's
 * length counts UTF-8 bytes, not characters, so 'é€' has length 5 (2 + 3).
 */
const fixtures: [string, PeerMessage, Uint8Array][] = [
  ['sync step 1', { kind: 'syncStep1', stateVector: bytes(1, 0x8e, 1, 5) }, bytes(0, 0, 4, 1, 0x8e, 1, 5)],
  ['sync step 1, empty state vector', { kind: 'syncStep1', stateVector: bytes() }, bytes(0, 0, 0)],
  [
    'sync step 2 with a two-byte length (130)',
    { kind: 'syncStep2', update: bytes(...run(130)) },
    bytes(0, 1, 0x82, 0x01, ...run(130)),
  ],
  ['sync update', { kind: 'syncUpdate', update: bytes(0xa, 0xb, 0xc) }, bytes(0, 2, 3, 0xa, 0xb, 0xc)],
  [
    'sync update with a two-byte length (300)',
    { kind: 'syncUpdate', update: bytes(...run(300, 7)) },
    bytes(0, 2, 0xac, 0x02, ...run(300, 7)),
  ],
  [
    'sync update with a three-byte length (16384)',
    { kind: 'syncUpdate', update: new Uint8Array(16384).fill(9) },
    bytes(0, 2, 0x80, 0x80, 0x01, ...new Array<number>(16384).fill(9)),
  ],
  ['awareness', { kind: 'awareness', update: bytes(1, 0xc8, 0x01) }, bytes(1, 3, 1, 0xc8, 0x01)],
  ['query awareness', { kind: 'queryAwareness' }, bytes(3)],
  [
    'broadcast peer id, present',
    { kind: 'broadcastPeerId', present: true, peerId: 'ab' },
    bytes(4, 1, 2, 0x61, 0x62),
  ],
  [
    'broadcast peer id, gone, non-ASCII text',
    { kind: 'broadcastPeerId', present: false, peerId: 'é€' },
    bytes(4, 0, 5, 0xc3, 0xa9, 0xe2, 0x82, 0xac),
  ],
];

describe('peer messages', () => {
  it.each(fixtures)('encodes %s byte for byte', (_, message, wire) => {
    expect(encodePeerMessage(message)).toEqual(wire);
  });

  it.each(fixtures)('decodes %s', (_, message, wire) => {
    expect(decodePeerMessage(wire)).toEqual({ ok: true, message });
  });

  it('ignores bytes after a complete message', () => {
    expect(decodePeerMessage(bytes(3, 9, 9))).toEqual({ ok: true, message: { kind: 'queryAwareness' } });
    // The length 1 ends the update after the 7, so the 8 is left over and must not reach the
    // payload.
    expect(decodePeerMessage(bytes(0, 2, 1, 7, 8))).toEqual({
      ok: true,
      message: { kind: 'syncUpdate', update: bytes(7) },
    });
  });

  it('hands out payloads that own their bytes, not views into the message', () => {
    const wire = bytes(0, 2, 2, 5, 6, 0xff, 0xff);
    const decoded = decodePeerMessage(wire);
    if (!decoded.ok || decoded.message.kind !== 'syncUpdate') throw new Error('not decoded');
    // A view would expose the 7-byte buffer of the whole message here; a buffer of exactly 2 bytes
    // shows that the payload was copied.
    expect(decoded.message.update.buffer.byteLength).toBe(2);
  });

  // These integers are well formed but have no meaning, so the result carries the number that was
  // read. The two-byte rows prove that the whole integer is compared: 0x80 0x01 is 128, while its
  // low seven bits alone would be 0, a valid sub-kind.
  it.each([
    ['kind 2, which does not exist', bytes(2, 0), { ok: false, reason: 'unknown-kind', kind: 2 }],
    ['kind 5', bytes(5), { ok: false, reason: 'unknown-kind', kind: 5 }],
    ['a kind in two bytes (200)', bytes(0xc8, 0x01), { ok: false, reason: 'unknown-kind', kind: 200 }],
    ['sync sub-kind 3', bytes(0, 3, 0), { ok: false, reason: 'unknown-sync-step', step: 3 }],
    ['sync sub-kind 128', bytes(0, 0x80, 0x01, 0), { ok: false, reason: 'unknown-sync-step', step: 128 }],
  ])('reports %s', (_, wire, expected) => {
    expect(decodePeerMessage(wire)).toEqual(expected);
  });

  // The rows fail at different steps: no kind, no sub-kind, no length, too few payload bytes, bad
  // integers, bad text. A safe integer needs at most 8 bytes, so a 10-byte run is refused even
  // when its groups add up to zero, as in the row used as the kind.
  it.each([
    ['an empty message', bytes()],
    ['a kind cut inside its integer', bytes(0x80)],
    ['sync without sub-kind', bytes(0)],
    ['sync step 1 without a length', bytes(0, 0)],
    ['a length one past the end', bytes(0, 2, 3, 1, 2)],
    ['a length far larger than the message', bytes(0, 2, 0xff, 0xff, 0xff, 0xff, 0x0f, 1)],
    ['a length of 2^53 - 1', bytes(1, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x0f)],
    ['a 10-byte integer run', bytes(0, 2, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01)],
    ['an integer past the safe range', bytes(0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x7f)],
    ['a 10-byte run as the kind', bytes(0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x00)],
    ['awareness without bytes', bytes(1)],
    ['broadcast peer id without flag', bytes(4)],
    ['broadcast peer id without text', bytes(4, 1)],
    ['broadcast peer id with invalid UTF-8', bytes(4, 1, 2, 0xc3, 0x28)],
    ['broadcast peer id with a lone continuation byte', bytes(4, 1, 1, 0x80)],
    ['broadcast peer id with an encoded surrogate', bytes(4, 1, 3, 0xed, 0xa0, 0x80)],
  ])('refuses %s as malformed', (_, wire) => {
    expect(decodePeerMessage(wire)).toMatchObject({ ok: false, reason: 'malformed' });
  });

  // Failure results are fine here. An exception would escape the loop and fail the test by itself,
  // so only the payload size needs an assertion.
  it('never throws and never hands out more bytes than it was given, over 20,000 seeded inputs', () => {
    const random = seededRandom(0x5eed);
    const valid = fixtures.map(([, , wire]) => wire);
    for (let i = 0; i < 20_000; i++) {
      let input: Uint8Array;
      const shape = pick(random, 4);
      if (shape === 0) {
        input = new Uint8Array(pick(random, 24)).map(() => pick(random, 256));
      } else if (shape === 1) {
        const wire = valid[pick(random, valid.length)] as Uint8Array;
        input = wire.slice(0, pick(random, wire.length));
      } else if (shape === 2) {
        // The cut at 40 bytes keeps the large fixtures cheap to alter and leaves their declared
        // length pointing past the end.
        const wire = (valid[pick(random, valid.length)] as Uint8Array).slice(0, 40);
        input = wire.map((b) => (random() < 0.2 ? pick(random, 256) : b));
      } else {
        // a known kind, then a long run of continuation bytes or a huge length
        input = new Uint8Array([pick(random, 5), ...new Array<number>(pick(random, 12)).fill(0xff), 1]);
      }
      const result = decodePeerMessage(input);
      if (result.ok) {
        const m = result.message;
        // Messages without a byte payload, such as queryAwareness, give null and count as length 0
        // below.
        const payload = 'update' in m ? m.update : 'stateVector' in m ? m.stateVector : null;
        expect(payload?.length ?? 0).toBeLessThanOrEqual(input.length);
      }
    }
  });
});

describe('unsigned LEB128', () => {
  // 127 fills the seven bits of one byte, so 128 is the first value to need two. 2 ** 32 does not
  // fit in 32-bit arithmetic: it is four empty groups followed by 0x10, since 16 * 2^28 = 2^32.
  it.each([
    [0, [0]],
    [1, [1]],
    [127, [0x7f]],
    [128, [0x80, 0x01]],
    [300, [0xac, 0x02]],
    [16383, [0xff, 0x7f]],
    [16384, [0x80, 0x80, 0x01]],
    [2 ** 32, [0x80, 0x80, 0x80, 0x80, 0x10]],
    [Number.MAX_SAFE_INTEGER, [0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x0f]],
  ])('%i is %j', (value, wire) => {
    const out = new ByteWriter();
    out.writeVarUint(value);
    expect([...out.toBytes()]).toEqual(wire);
    expect(new ByteReader(new Uint8Array(wire)).readVarUint()).toBe(value);
  });

  // 2 ** 53 is one past the largest safe integer; from there on a number can no longer tell
  // neighbouring integers apart.
  it.each([[-1], [1.5], [2 ** 53]])('refuses to write %d', (value) => {
    expect(() => new ByteWriter().writeVarUint(value)).toThrow(RangeError);
  });
});
