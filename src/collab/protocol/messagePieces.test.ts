/*
 * Checks both halves of the piece protocol: cutting a message into frames under a size limit, and
 * rebuilding it from frames in whatever order they arrive. Most cases run a round trip, splitting
 * a predictable message and feeding the frames to an assembler. Others write frames by hand, to
 * pin the byte layout or to give the assembler headers that splitMessage would not produce.
 */
import { describe, expect, it } from 'vitest';
import { pick, seededRandom } from '../../shared/seededRandom';
import { isPiece, MIN_MESSAGE_LIMIT, PIECE_KIND, PieceAssembler, splitMessage } from './messagePieces';

const bytes = (...values: number[]) => new Uint8Array(values);
/**
 * Consecutive byte values that wrap after 255, so a piece put in the wrong place generally changes
 * the result.
 */
const run = (length: number, from = 0) => Array.from({ length }, (_, i) => (from + i) & 0xff);
const message = (length: number) => new Uint8Array(run(length, 3));

function shuffled<T>(items: T[], seed: number): T[] {
  const random = seededRandom(seed);
  // Shuffles a copy, since the frames passed in are shared between tests.
  const out = items.slice();
  for (let i = out.length - 1; i > 0; i--) {
    const j = pick(random, i + 1);
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

/**
 * Feeds frames in the given order and collects every completed message, so a message delivered
 * twice would show up as two entries. Pass an assembler to inspect or continue its state
 * afterwards.
 */
function assembleAll(frames: Uint8Array[], assembler = new PieceAssembler()): Uint8Array[] {
  const done: Uint8Array[] = [];
  for (const frame of frames) {
    const result = assembler.take(frame);
    if (result.done) done.push(result.message);
  }
  return done;
}

describe('splitMessage', () => {
  it.each([
    ['shorter than the limit', 10, 64],
    ['exactly the limit', 64, 64],
    ['far below a browser limit', 200_000, 262_144],
  ])('sends a message %s as it is', (_, length, limit) => {
    const whole = message(length);
    const frames = splitMessage(whole, limit, 7);
    expect(frames).toHaveLength(1);
    // Identity, not equality: a message that fits is returned without being copied.
    expect(frames[0]).toBe(whole);
  });

  it('cuts a longer message into frames of the piece kind, laid out byte for byte', () => {
    // 64 bytes per frame leave 24 for the piece: 70 bytes are pieces of 24, 24 and 22.
    const whole = message(70);
    // Every header number here is below 128 and takes one byte. The runs start at 3, 27 and 51,
    // each 24 further on.
    expect(splitMessage(whole, MIN_MESSAGE_LIMIT, 5)).toEqual([
      bytes(PIECE_KIND, 5, 0, 3, 24, ...run(24, 3)),
      bytes(PIECE_KIND, 5, 1, 3, 24, ...run(24, 27)),
      bytes(PIECE_KIND, 5, 2, 3, 22, ...run(22, 51)),
    ]);
  });

  it.each([
    [262_144, 5 * 1024 * 1024],
    [65_536, 300_000],
    [MIN_MESSAGE_LIMIT, 10_000],
    [1000, 1001],
  ])('keeps every frame within a limit of %i bytes for %i bytes', (limit, length) => {
    // The id 2^40 takes six bytes, so the header is tested with more than one-byte numbers. In the
    // last row a limit of 1000 leaves 960 per piece, giving pieces of 960 and 41 bytes.
    const frames = splitMessage(message(length), limit, 2 ** 40);
    expect(frames.length).toBeGreaterThan(1);
    for (const frame of frames) {
      expect(frame.length).toBeLessThanOrEqual(limit);
      expect(isPiece(frame)).toBe(true);
    }
    const [whole, ...more] = assembleAll(frames);
    expect(more).toEqual([]);
    // Compared as buffers: a deep comparison of megabytes takes seconds.
    expect(Buffer.compare(whole!, message(length))).toBe(0);
  });

  it('refuses a limit too small to carry a piece', () => {
    // The message has to be longer than the limit, because one that fits is returned before the
    // limit is checked.
    expect(() => splitMessage(message(100), MIN_MESSAGE_LIMIT - 1, 0)).toThrow(RangeError);
  });

  it('tells pieces from every kind of whole message', () => {
    expect([0, 1, 3, 4].map((kind) => isPiece(bytes(kind, 0)))).toEqual([false, false, false, false]);
    // An empty array has no first byte, so the comparison is with undefined and yields false.
    expect(isPiece(bytes())).toBe(false);
  });
});

describe('PieceAssembler', () => {
  // A limit of 100 leaves 60 bytes per piece: 17 frames, the last holding 40.
  const frames = splitMessage(message(1000), 100, 1);

  it.each([
    ['in order', frames],
    ['reversed', frames.slice().reverse()],
    ['shuffled, every piece twice', shuffled([...frames, ...frames], 4)],
  ])('puts a message back together from its pieces %s, once', (_, arriving) => {
    const assembler = new PieceAssembler();
    expect(assembleAll(arriving, assembler)).toEqual([message(1000)]);
    // Repeats that arrive after completion must not reopen the message; the assembler remembers
    // its id and ignores them.
    expect(assembler.pending).toBe(0);
  });

  it('keeps two messages apart when their pieces interleave', () => {
    const other = splitMessage(message(500).reverse(), 100, 2);
    const mixed = shuffled([...frames, ...other], 9);
    // Which message completes first depends on the shuffle, so the results are sorted by length
    // before comparing.
    expect(assembleAll(mixed).sort((x, y) => x.length - y.length)).toEqual([
      message(500).reverse(),
      message(1000),
    ]);
  });

  it.each([
    ['an index past the count', bytes(PIECE_KIND, 1, 3, 3, 1, 9), 'piece 3 of 3'],
    ['a count of 0', bytes(PIECE_KIND, 1, 0, 0, 1, 9), 'piece 0 of 0'],
    ['a piece that ends early', bytes(PIECE_KIND, 1, 0, 2, 5, 9), 'exceeds the message'],
    ['a header cut off', bytes(PIECE_KIND, 1), 'ends early'],
  ])('drops %s', (_, frame, reason) => {
    const result = new PieceAssembler().take(frame);
    expect(result.done).toBe(false);
    // The check on `done` also narrows the result type, as only the unfinished variant has
    // `dropped`.
    expect(result.done === false && result.dropped).toContain(reason);
  });

  it('drops a message whose pieces disagree on the count', () => {
    const assembler = new PieceAssembler();
    expect(assembler.take(bytes(PIECE_KIND, 1, 0, 2, 1, 9))).toEqual({ done: false });
    expect(assembler.take(bytes(PIECE_KIND, 1, 1, 3, 1, 9))).toMatchObject({ dropped: expect.any(String) });
    // The piece accepted first is discarded too, so nothing of the message stays open.
    expect(assembler.pending).toBe(0);
  });

  it('holds only what arrived, whatever count a piece claims', () => {
    const assembler = new PieceAssembler();
    // A count of 2^40 pieces: nothing is set aside for them.
    expect(assembler.take(bytes(PIECE_KIND, 1, 0, 0x80, 0x80, 0x80, 0x80, 0x80, 0x20, 1, 9))).toEqual({
      done: false,
    });
    // `pending` counts open messages, not the pieces they hold or lack.
    expect(assembler.pending).toBe(1);
  });

  it('gives up the oldest unfinished message when too many are open', () => {
    const assembler = new PieceAssembler();
    const starts = Array.from({ length: 9 }, (_, id) => splitMessage(message(300), 100, id));
    // Opens ids 0 to 8 with one of five pieces each; the ninth exceeds the limit of 8 and pushes
    // out id 0.
    for (const pieces of starts) assembler.take(pieces[0]!);
    expect(assembler.pending).toBe(8);
    // The first one was given up: its remaining pieces start it anew and cannot finish it.
    expect(assembleAll(starts[0]!.slice(1), assembler)).toEqual([]);
    // Restarting id 0 pushed out id 1, by then the oldest. Id 8 kept its first piece and completes
    // with the other four.
    expect(assembleAll(starts[8]!.slice(1), assembler)).toEqual([message(300)]);
  });
});
