/*
 * Checks how upload slots are shared out, without any server: who gets a freed slot, what happens
 * to an upload that leaves the queue, and when an address may queue no more. Each test starts
 * acquires, lets pending promises run, and then reads the recorded outcomes. The waits of 60,000
 * ms keep the timeout out of play.
 */
import { describe, expect, it } from 'vitest';
import { UploadSlots } from './uploadSlots';

/**
 * setImmediate fires after the queued promise callbacks, so grants and refusals are recorded by
 * then.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Starts an acquire and notes when it is granted or refused. */
function ask(slots: UploadSlots, address: string, gone = new AbortController()) {
  // The same object is changed later by the callbacks below, so release does nothing until the
  // slot is granted.
  const state = { granted: false, refused: null as string | null, release: () => {}, gone };
  slots.acquire(address, gone.signal).then(
    (release) => Object.assign(state, { granted: true, release }),
    (error: Error) => (state.refused = error.message),
  );
  return state;
}

describe('upload slots', () => {
  it('gives a freed slot to the oldest upload of an address that holds none', async () => {
    const slots = new UploadSlots({ maxConcurrentUploads: 2, uploadWaitMs: 60_000 });
    const a1 = ask(slots, 'a');
    const b1 = ask(slots, 'b');
    const a2 = ask(slots, 'a');
    const c1 = ask(slots, 'c');
    await settle();
    // With two slots, a1 and b1 fill them at once; a2 and c1 have to queue.
    expect([a1.granted, b1.granted, a2.granted, c1.granted]).toEqual([true, true, false, false]);
    // a2 waited first, but its address still holds a slot: c1 goes on.
    b1.release();
    await settle();
    expect([a2.granted, c1.granted]).toEqual([false, true]);
    a1.release();
    await settle();
    expect(a2.granted).toBe(true);
  });

  it('takes an upload given up while it waits out of the queue', async () => {
    const slots = new UploadSlots({ maxConcurrentUploads: 1, uploadWaitMs: 60_000 });
    const first = ask(slots, 'a');
    const quitter = ask(slots, 'b');
    const next = ask(slots, 'c');
    await settle();
    // The abort takes b out of the queue at once, so the release that follows passes the only slot
    // to c.
    quitter.gone.abort();
    first.release();
    await settle();
    expect(quitter.refused).toMatch(/given up/);
    expect(next.granted).toBe(true);
  });

  it('lets an address queue as many uploads as there are slots and refuses the next at once', async () => {
    const slots = new UploadSlots({ maxConcurrentUploads: 2, uploadWaitMs: 60_000 });
    const held = ask(slots, 'a');
    // One upload holds a slot and two wait, which is the queue limit for two slots; the fourth is
    // refused without waiting.
    const waiting = [ask(slots, 'a'), ask(slots, 'a')];
    const refused = ask(slots, 'a');
    await settle();
    expect(held.granted).toBe(true);
    expect(waiting.map((w) => w.refused)).toEqual([null, null]);
    expect(refused.refused).toMatch(/already has uploads waiting/);
  });
});
