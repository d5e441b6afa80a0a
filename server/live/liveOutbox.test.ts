import { describe, expect, it } from 'vitest';
import * as ws from 'ws';
import { textFrame } from './liveOutbox';

/** The frame parser a `ws` client reads with (left out of the package's types). */
interface FrameReader {
  on(event: 'message', listener: (data: Buffer, isBinary: boolean) => void): void;
  on(event: 'error', listener: (error: Error) => void): void;
  write(bytes: Buffer): void;
}
const { Receiver } = ws as unknown as {
  Receiver: new (options: { isServer: boolean }) => FrameReader;
};

/** What a client's WebSocket reads out of the given bytes. */
function received(bytes: Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const receiver = new Receiver({ isServer: false });
    receiver.on('message', (data: Buffer, isBinary: boolean) =>
      isBinary ? reject(new Error('a binary message')) : resolve(data.toString()),
    );
    receiver.on('error', reject);
    receiver.write(bytes);
  });
}

describe('textFrame', () => {
  // Around the lengths where the frame's length field grows.
  it.each([0, 1, 125, 126, 127, 65535, 65536, 70000])(
    'frames %i bytes as one text message',
    async (length) => {
      const text = 'é'.repeat(Math.floor(length / 2)) + 'x'.repeat(length % 2);
      const payload = Buffer.from(text);
      expect(payload.length).toBe(length);
      expect(await received(textFrame(payload))).toBe(text);
    },
  );
});
