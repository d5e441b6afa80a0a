// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createIndexedDbFileSystem } from '../web/indexedDbFileSystem';
import { CONFIRM_WITHIN_MS, EmulatedShell } from './emulatedShell';

const ROOT = 'file:///phone';
let run = 0;

/** One phone: its file system and storage survive the shell's restarts, as they do on a device. */
function phone() {
  const fs = createIndexedDbFileSystem(`shell-test-${++run}`, ROOT);
  const restarts: number[] = [];
  const timers: { run: () => void; ms: number }[] = [];
  const boot = () =>
    new EmulatedShell({
      storage: () => localStorage,
      fs,
      dataRoot: `${ROOT}/DATA`,
      restart: () => restarts.push(Date.now()),
      builtInVersion: () => '0.0.0',
      setTimer: (fire, ms) => timers.push({ run: fire, ms }),
      clearTimer: () => timers.splice(0),
    });
  const stage = async (version: string, page: string) => {
    await fs.writeFile(`updates/v${version}/index.html`, 'DATA', page);
    return { version, bundlePath: `${ROOT}/DATA/updates/v${version}` };
  };
  /** Boots until a boot starts the app, as the page reloads after each restart. */
  const bootUntilStarted = async () => {
    for (let i = 0; i < 5; i++) {
      const before = restarts.length;
      const shell = boot();
      const started = await Promise.race([
        shell.booting.then(() => true),
        vi.waitUntil(() => restarts.length > before).then(() => false),
      ]);
      if (started) return shell;
    }
    throw new Error('no boot started the app');
  };
  return { fs, boot, stage, restarts, timers, bootUntilStarted };
}

const good =
  '<!doctype html><title>ok</title><script>window.__started = (window.__started ?? 0) + 1</script>';
const broken = '<!doctype html><script>throw new Error("broken build")</script>';

beforeEach(() => {
  localStorage.clear();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

describe('the emulated shell', () => {
  it('boots an applied bundle on trial, runs its page and keeps it once the app confirms', async () => {
    const p = phone();
    await p.boot().apply(await p.stage('0.0.13', good));
    const shell = p.boot();
    await shell.booting;
    expect(await shell.bootedVersion()).toBe('0.0.13');
    expect((window as unknown as { __started: number }).__started).toBeGreaterThan(0);
    expect(p.timers.map((t) => t.ms)).toEqual([CONFIRM_WITHIN_MS]);
    expect(shell.confirm()).toEqual({});
    expect(p.timers).toEqual([]);
    // Confirmed: later boots no longer count as trials.
    for (let i = 0; i < 4; i++) await p.boot().booting;
    expect(await p.boot().bootedVersion()).toBe('0.0.13');
    expect(p.restarts).toEqual([]);
  });

  it('goes back to the bundle before after a page that fails to start twice, and says so once', async () => {
    const p = phone();
    await p.boot().apply(await p.stage('0.0.13', good));
    const first = p.boot();
    await first.booting;
    first.confirm();
    await first.apply(await p.stage('0.0.14', broken));
    localStorage.setItem('zor_mobile_active_tab', 'settings');

    const shell = await p.bootUntilStarted();
    expect(p.restarts).toHaveLength(2);
    expect(await shell.bootedVersion()).toBe('0.0.13');
    expect(shell.confirm()).toEqual({
      rolledBack: { version: '0.0.14', restoredVersion: '0.0.13', reason: 'it failed to start 2 times' },
    });
    expect(shell.confirm()).toEqual({});
    expect(localStorage.getItem('zor_mobile_active_tab')).toBe('settings');
    expect(await p.fs.readdir('updates', 'DATA')).toHaveLength(2);
  });

  it('goes back to the built-in bundle when a first update does not confirm within 10 s', async () => {
    const p = phone();
    await p.boot().apply(await p.stage('0.0.13', '<html>never confirms</html>'));
    const shell = p.boot();
    await shell.booting;
    p.timers[0]?.run();
    expect(p.restarts).toHaveLength(1);
    const next = p.boot();
    await next.booting;
    expect(await next.bootedVersion()).toBeNull();
    expect(next.confirm()).toEqual({
      rolledBack: {
        version: '0.0.13',
        restoredVersion: '0.0.0',
        reason: 'it did not confirm its start within 10 s',
      },
    });
  });

  it('abandons a bundle on trial whose files are gone', async () => {
    const p = phone();
    await p.boot().apply({ version: '0.0.13', bundlePath: `${ROOT}/DATA/updates/v0.0.13` });
    const shell = p.boot();
    await shell.booting;
    expect(await shell.bootedVersion()).toBeNull();
    expect(shell.confirm().rolledBack).toMatchObject({ version: '0.0.13', reason: 'its files are missing' });
  });

  it('reads the applied bundle an earlier emulator recorded', async () => {
    const p = phone();
    const bundle = await p.stage('0.0.9', good);
    localStorage.setItem('ZorEmulator.bootBundle', JSON.stringify(bundle));
    const shell = p.boot();
    await shell.booting;
    expect(await shell.bootedVersion()).toBe('0.0.9');
    expect(p.timers).toEqual([]);
  });
});
