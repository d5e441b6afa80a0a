/*
 * Checks what a room reports about its signaling servers as they answer, fail, hang and come back.
 * Each test joins through a fake network, then moves a fake clock and compares the provider's
 * current reach, or the list of events it emitted, with exact values. Network traffic waits for a
 * flush, so a test decides whether an answer arrives before or after a timer fires.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as Y from 'yjs';
import { fakeTransports, fakeWorld, type FakeWorld } from '../testing/fakeNet';
import { seededRandom } from '../../shared/seededRandom';
import { CONNECT_TIMEOUT_MS, type SignalingReach } from './signalingConnection';
import { RoomNetwork } from './roomNetwork';

const ONE = 'ws://one.test';
const TWO = 'ws://two.test';
const TOPIC = 'zor-collab-room-REACH1';

/**
 * The listener is attached after the join, so `told` holds only what is emitted from then on.
 */
function joinWatched(world: FakeWorld, urls: string[]) {
  const provider = new RoomNetwork(fakeTransports(world, seededRandom(3))).createProvider(
    TOPIC,
    new Y.Doc(),
    urls,
  );
  const told: SignalingReach[] = [];
  provider.on('signaling', (reach) => told.push(reach));
  return { provider, told };
}

/** Lets the retry timers run for the given time, delivering whatever they send. */
function waitMs(world: FakeWorld, ms: number) {
  // Time moves in steps of at most 100 ms with a flush after each, so an attempt started by a
  // timer gets its answer before much more time passes. A wait of 250 runs as 100, 100 and 50.
  for (let left = ms; left > 0; left -= 100) {
    vi.advanceTimersByTime(Math.min(100, left));
    world.net.flush();
  }
}

beforeEach(() => {
  // Date.now() moves only with the fake timers, which lets the tests compare retry times exactly.
  vi.useFakeTimers({ now: 1_000_000 });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.useRealTimers());

describe('signaling reach of a room', () => {
  it('stays reachable while its server answers', () => {
    const world = fakeWorld({}, [ONE]);
    const { provider, told } = joinWatched(world, [ONE]);
    world.net.flush();
    // Long enough to pass both the 10 s connect timeout and the first 15 s keep-alive interval.
    waitMs(world, 20_000);
    expect(provider.signaling).toEqual({ unreachable: false, retryAt: null });
    // Opening leaves the reach equal to its initial value, and an unchanged reach is not told.
    expect(told).toEqual([]);
  });

  it('is unreachable with the next retry time once its only server fails, until it answers again', () => {
    const world = fakeWorld({}, [ONE]);
    world.servers.get(ONE)!.up = false;
    const { provider, told } = joinWatched(world, [ONE]);
    world.net.flush();
    expect(provider.signaling).toEqual({ unreachable: true, retryAt: Date.now() + 500 });
    // The first failure at 1,000,000 sets a retry for 1,000,500; that attempt fails too, and the
    // doubled pause puts the next at 1,001,500.
    waitMs(world, 500);
    // The next wait is longer, and the notice keeps its countdown.
    expect(provider.signaling).toEqual({ unreachable: true, retryAt: Date.now() + 1000 });
    world.servers.get(ONE)!.start();
    waitMs(world, 1000);
    expect(provider.signaling).toEqual({ unreachable: false, retryAt: null });
    // While an attempt runs there is no retry time; then the server answers.
    expect(told.slice(-2)).toEqual([
      { unreachable: true, retryAt: null },
      { unreachable: false, retryAt: null },
    ]);
    // Starting another attempt must not count as reachable; only the server's answer does.
    expect(told.filter((r) => !r.unreachable)).toHaveLength(1);
  });

  it('counts a server that never answers as unreachable after the connect timeout', () => {
    const world = fakeWorld({}, [ONE]);
    const { provider } = joinWatched(world, [ONE]);
    // The socket's opening is never delivered: the server hangs.
    vi.advanceTimersByTime(CONNECT_TIMEOUT_MS - 1);
    expect(provider.signaling.unreachable).toBe(false);
    vi.advanceTimersByTime(1);
    expect(provider.signaling).toEqual({ unreachable: true, retryAt: Date.now() + 500 });
    // Delivers what the timed-out attempt left queued, before the retry is due.
    world.net.flush();
    waitMs(world, 500);
    expect(provider.signaling.unreachable).toBe(false);
  });

  it('is reachable while any one of its servers answers, and gives the soonest retry when none does', () => {
    const world = fakeWorld({}, [ONE, TWO]);
    const { provider } = joinWatched(world, [ONE, TWO]);
    world.net.flush();
    world.servers.get(ONE)!.stop();
    world.net.flush();
    expect(provider.signaling.unreachable).toBe(false);
    // Shorter than ONE's first pause of 500 ms, so its retry is still waiting when TWO fails.
    waitMs(world, 300);
    world.servers.get(TWO)!.stop();
    world.net.flush();
    const reach = provider.signaling;
    expect(reach.unreachable).toBe(true);
    // ONE retries 200 ms sooner than TWO's first wait of 500 ms.
    expect(reach.retryAt).toBe(Date.now() + 200);
    world.servers.get(TWO)!.start();
    // Covers TWO's 500 ms pause. ONE stays down, so TWO alone makes the room reachable again.
    waitMs(world, 600);
    expect(provider.signaling.unreachable).toBe(false);
  });

  it('tells nothing more once the room is left', () => {
    const world = fakeWorld({}, [ONE]);
    world.servers.get(ONE)!.up = false;
    const { provider, told } = joinWatched(world, [ONE]);
    world.net.flush();
    // Counted before destroy(), so an event caused by leaving would also fail the test.
    const before = told.length;
    provider.destroy();
    // With the server back, a retry that outlived the room would succeed and could show up as a
    // new event.
    world.servers.get(ONE)!.start();
    waitMs(world, 20_000);
    expect(told.length).toBe(before);
  });
});
