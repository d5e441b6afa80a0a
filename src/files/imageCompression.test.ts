/*
 * Runs the size calculation and the upload decision against a fake encoder, so no browser decoding
 * or canvas is involved. The fake's third argument picks the outcome: a JPEG of that many bytes, a
 * decode that throws, or a null encoding. Where the original must be uploaded, `toBe` checks that
 * the very same blob comes back.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  fitWithin,
  preCompressImage,
  PRECOMPRESS_THRESHOLD_BYTES,
  type ImageEncoder,
} from './imageCompression';

const blob = (size: number, type: string) => new Blob([new Uint8Array(size)], { type });

/**
 * Both arrays fill up while an image is processed, so read them only after `preCompressImage` has
 * resolved.
 */
function encoder(width: number, height: number, jpegSize: number | 'fail' | 'no-surface') {
  const drawn: [number, number, number][] = [];
  const released: boolean[] = [];
  const images: ImageEncoder = {
    async decode() {
      if (jpegSize === 'fail') throw new Error('not an image');
      return {
        width,
        height,
        toJpeg: async (w, h, quality) => {
          drawn.push([w, h, quality]);
          return jpegSize === 'no-surface' ? null : blob(jpegSize, 'image/jpeg');
        },
        release: () => void released.push(true),
      };
    },
  };
  return { images, drawn, released };
}

beforeEach(() => void vi.spyOn(console, 'info').mockImplementation(() => {}));

describe('fitWithin', () => {
  // 8000 × 6000 scales by min(0.512, 0.683) = 0.512 to 4096 × 3072. 5000 × 100 scales by 0.8192,
  // and 81.92 rounds to 82.
  it.each([
    [8000, 6000, [4096, 3072]],
    [6000, 8000, [3072, 4096]],
    [4096, 4096, [4096, 4096]],
    [5000, 100, [4096, 82]],
    [1200, 800, [1200, 800]],
  ])('%i × %i is drawn at %j', (w, h, size) => {
    expect(fitWithin(w, h)).toEqual(size);
  });
});

describe('preCompressImage', () => {
  it('uploads an image of exactly the threshold unchanged', async () => {
    const file = blob(PRECOMPRESS_THRESHOLD_BYTES, 'image/png');
    // A 10-byte JPEG would win on size, so only the inclusive threshold check can return the file
    // here.
    const { images, drawn } = encoder(8000, 6000, 10);
    expect(await preCompressImage(file, images)).toBe(file);
    expect(drawn).toEqual([]);
  });

  it('re-encodes a large photo at 4096 × 3072 when the JPEG is smaller', async () => {
    const file = blob(PRECOMPRESS_THRESHOLD_BYTES + 1, 'image/jpeg');
    const { images, drawn, released } = encoder(8000, 6000, 1_000_000);
    const upload = await preCompressImage(file, images);
    expect([upload.size, upload.type]).toEqual([1_000_000, 'image/jpeg']);
    expect(drawn).toEqual([[4096, 3072, 0.85]]);
    expect(released).toEqual([true]);
  });

  it.each<[string, string, number | 'fail' | 'no-surface']>([
    ['a larger encoding', 'image/png', 9_000_000],
    ['an image that does not decode', 'image/heic', 'fail'],
    ['no drawing surface', 'image/png', 'no-surface'],
    ['a 10 MB document', 'application/pdf', 10],
  ])('keeps the file for %s', async (_name, type, outcome) => {
    // Both sizes exceed the threshold, so the PDF is held back by its type alone.
    const file = blob(type === 'application/pdf' ? 10_000_000 : 5_000_000, type);
    expect(await preCompressImage(file, encoder(5000, 5000, outcome).images)).toBe(file);
  });
});
