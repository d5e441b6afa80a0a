// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { createEmulatedPlatform } from './emulatedPlugins';

describe('emulated native shell', () => {
  it('delivers back presses, deep links and app states to the listeners until they are removed', async () => {
    const platform = createEmulatedPlatform();
    const handle = window.__ZOR_EMULATOR__!;
    const back = vi.fn();
    const urls: string[] = [];
    const listener = await platform.app.addBackButtonListener(back);
    await platform.app.addUrlOpenListener((e) => urls.push(e.url));
    handle.pressBack();
    handle.openUrl('zor://auth-callback?uid=1');
    await listener.remove();
    handle.pressBack();
    expect(back).toHaveBeenCalledTimes(1);
    expect(urls).toEqual(['zor://auth-callback?uid=1']);
    expect(platform.mode).toBe('native');
  });

  it('records what the app asks of the native bridge and answers as told', async () => {
    const platform = createEmulatedPlatform();
    const handle = window.__ZOR_EMULATOR__!;
    handle.answers.notificationGranted = false;
    handle.restart = () => undefined;
    expect(await platform.bridge.checkNotificationPermission()).toEqual({ granted: false });
    expect(await platform.bridge.showSystemNotification({ title: 'Update', body: 'v0.0.2' })).toEqual({
      success: false,
    });
    await platform.bridge.applyAtomicUpdate({
      version: '0.0.2',
      bundlePath: 'file:///b',
      terminateAndRestart: true,
      fullRestart: true,
      isBigUpdate: true,
    });
    await platform.haptics.impact('HEAVY');
    expect(handle.calls.map((c) => `${c.plugin}.${c.method}`)).toEqual([
      'bridge.checkNotificationPermission',
      'bridge.showSystemNotification',
      'bridge.applyAtomicUpdate',
      'haptics.impact',
    ]);
    expect(handle.calls[2]?.args[0]).toMatchObject({ version: '0.0.2', bundlePath: 'file:///b' });
  });

  it('keeps preferences apart from the key-value store under their own prefix', async () => {
    const platform = createEmulatedPlatform();
    await platform.preferences.set('zor_android_haptics', 'false');
    expect(localStorage.getItem('zor_android_haptics')).toBeNull();
    expect(await platform.preferences.get('zor_android_haptics')).toBe('false');
    expect(await platform.preferences.keys()).toContain('zor_android_haptics');
  });

  it('restarts into an applied bundle, reports it after the boot and confirms its start', async () => {
    localStorage.clear();
    const platform = createEmulatedPlatform();
    const handle = window.__ZOR_EMULATOR__!;
    handle.restart = vi.fn();
    await platform.fs.writeFile('updates/v0.0.13/index.html', 'DATA', '<html></html>');
    const bundlePath = await platform.fs.getUri('updates/v0.0.13', 'DATA');
    await platform.bridge.applyAtomicUpdate({
      version: '0.0.13',
      bundlePath,
      terminateAndRestart: false,
      fullRestart: false,
      isBigUpdate: false,
    });
    expect(handle.restart).toHaveBeenCalledTimes(1);
    const restarted = createEmulatedPlatform();
    await restarted.booting;
    expect(await restarted.bridge.getAppInfo()).toEqual({ versionName: '0.0.13' });
    expect(await restarted.bridge.confirmAppStarted()).toEqual({});
    // A bundle whose directory has gone boots the built-in version instead.
    await restarted.fs.rmdir('updates/v0.0.13', 'DATA');
    expect(await createEmulatedPlatform().bridge.getAppInfo()).toEqual({});
  });
});
