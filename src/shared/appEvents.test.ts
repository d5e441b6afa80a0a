/*
 * Tests createAppEvents against stand-alone event targets and a fake app plugin whose listener
 * registration stays pending until the test releases it. That gate lets a test choose whether the
 * stop comes before or after the registration, and the set of live listeners shows whether one was
 * left behind.
 */
import { describe, expect, it } from 'vitest';
import type { PluginListener } from '../platform/plugins';
import { createAppEvents, type AppEvent } from './appEvents';

function sources(mode: 'web' | 'native') {
  const target = new EventTarget();
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' });
  const live = new Set<object>();
  let release: () => void = () => undefined;
  const registered = new Promise<void>((resolve) => (release = resolve));
  let emitState: (isActive: boolean) => void = () => undefined;
  const events = createAppEvents({
    mode,
    target,
    doc,
    app: {
      async addAppStateListener(handler) {
        await registered;
        const token = {};
        live.add(token);
        emitState = (isActive) => handler({ isActive });
        const listener: PluginListener = { remove: async () => void live.delete(token) };
        return listener;
      },
    },
  });
  // emitState is wrapped because the variable is replaced when the registration completes;
  // returning it directly would hand out the initial function that does nothing.
  return { events, target, doc, live, release, emitState: (a: boolean) => emitState(a) };
}

describe('createAppEvents', () => {
  it('reports online, focus, visibility and the native app state until stopped', async () => {
    const s = sources('native');
    const seen: AppEvent[] = [];
    const stop = s.events.subscribe((e) => seen.push(e));
    s.release();
    // A zero timeout runs after the pending promise callbacks, so the native listener is
    // registered by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    s.target.dispatchEvent(new Event('online'));
    s.target.dispatchEvent(new Event('focus'));
    // The handler reads visibilityState when the event arrives, so it has to be set before the
    // dispatch.
    s.doc.visibilityState = 'hidden';
    s.doc.dispatchEvent(new Event('visibilitychange'));
    s.doc.visibilityState = 'visible';
    s.doc.dispatchEvent(new Event('visibilitychange'));
    s.emitState(false);
    s.emitState(true);
    expect(seen).toEqual(['online', 'focus', 'hidden', 'visible', 'inactive', 'active']);
    stop();
    await new Promise((resolve) => setTimeout(resolve, 0));
    s.target.dispatchEvent(new Event('online'));
    expect(seen).toHaveLength(6);
    expect(s.live.size).toBe(0);
  });

  it('removes a native listener whose registration completes after the stop', async () => {
    const s = sources('native');
    const stop = s.events.subscribe(() => undefined);
    stop();
    s.release();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(s.live.size).toBe(0);
  });

  it('registers no app-state listener in the web preview', async () => {
    const s = sources('web');
    // Released before subscribing, so that a registration made in web mode would show up in live.
    s.release();
    s.events.subscribe(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(s.live.size).toBe(0);
  });
});
