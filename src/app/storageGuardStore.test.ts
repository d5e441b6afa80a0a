/*
 * Tests the storage guard store on both run modes with a scripted permission plug-in. The rig
 * helper turns an Answer into a resolved or rejected plug-in call and records the haptic styles in
 * order. Tables then run check and grant through each answer and compare the resulting state. In
 * web mode the outcome hangs on a stored flag, so those rows vary the store's contents and not the
 * plug-in's answer alone.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FsPermission } from '../platform/plugins';
import { memoryStore } from '../shared/keyValueStore';
import {
  createStorageGuardStore,
  MOCK_STORAGE_DENIED_KEY,
  PERMISSION_REFUSED_MESSAGE,
} from './storageGuardStore';

/**
 * 'throw' stands beside the real answers so that one table can also cover a plug-in call that
 * fails.
 */
type Answer = FsPermission | 'throw';

function rig(
  mode: 'native' | 'web',
  check: Answer,
  request: Answer = 'granted',
  stored: Record<string, string> = {},
) {
  const haptics: string[] = [];
  // Being async, it turns the throw into a rejected promise, the form in which the store's try
  // block meets it.
  const answer = async (a: Answer) => {
    if (a === 'throw') throw new Error('plug-in missing');
    return a;
  };
  const local = memoryStore(stored);
  // A spy, so a test can count how often the plug-in was really asked.
  const checks = vi.fn(() => answer(check));
  const guard = createStorageGuardStore({
    mode,
    fs: { checkPermissions: checks, requestPermissions: () => answer(request) },
    local,
    haptic: async (style = 'LIGHT') => void haptics.push(style),
  });
  return { guard, haptics, local, checks };
}

describe('storage guard check', () => {
  // Natively, 'prompt' counts as not granted, while a failed call leaves the app shown. On the web
  // the plug-in's 'denied' is ignored, and a flag of 'yes' does not block, since it must be
  // exactly 'true'.
  it.each<['native' | 'web', Answer, Record<string, string>, boolean]>([
    ['native', 'granted', {}, true],
    ['native', 'denied', {}, false],
    ['native', 'prompt', {}, false],
    ['native', 'throw', {}, true],
    ['web', 'denied', {}, true],
    ['web', 'granted', { [MOCK_STORAGE_DENIED_KEY]: 'true' }, false],
    ['web', 'granted', { [MOCK_STORAGE_DENIED_KEY]: 'yes' }, true],
  ])('%s with the answer %s and %j shows the app: %s', async (mode, answer, stored, granted) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { guard } = rig(mode, answer, 'granted', stored);
    // Before the first check the store already reads as granted, so content can show while the
    // answer is awaited.
    expect(guard.getState()).toMatchObject({ isGranted: true, isChecking: true });
    await guard.getState().check();
    expect(guard.getState()).toMatchObject({ isGranted: granted, isChecking: false });
  });

  it('checks only once per start', async () => {
    const { guard, checks } = rig('native', 'denied');
    await guard.getState().check();
    await guard.getState().check();
    expect(checks).toHaveBeenCalledTimes(1);
  });
});

describe('storage guard grant', () => {
  // The 'throw' row expects a single haptic: the one at the press, with none for an outcome.
  it.each<[Answer, boolean, string | null, string[]]>([
    ['granted', true, null, ['MEDIUM', 'LIGHT']],
    ['denied', false, PERMISSION_REFUSED_MESSAGE, ['MEDIUM', 'HEAVY']],
    ['throw', true, null, ['MEDIUM']],
  ])('on the phone, a request answered %s shows the app: %s', async (answer, granted, error, haptics) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const rigged = rig('native', 'denied', answer);
    // The refused check first sets isGranted to false, so a true value afterwards must come from
    // grant.
    await rigged.guard.getState().check();
    await rigged.guard.getState().grant();
    expect(rigged.guard.getState()).toMatchObject({ isGranted: granted, error, isRequesting: false });
    expect(rigged.haptics).toEqual(haptics);
  });

  it('in the preview removes the simulated refusal', async () => {
    const { guard, local, haptics } = rig('web', 'granted', 'granted', { [MOCK_STORAGE_DENIED_KEY]: 'true' });
    await guard.getState().check();
    await guard.getState().grant();
    expect(guard.getState().isGranted).toBe(true);
    // The flag itself has to go, or the next start of the preview would be blocked again.
    expect(local.get(MOCK_STORAGE_DENIED_KEY)).toBeNull();
    expect(haptics).toEqual(['MEDIUM', 'LIGHT']);
  });
});
