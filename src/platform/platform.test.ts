import { afterEach, describe, expect, it } from 'vitest';
import { getPlatform, loadPlatform, setPlatformForTests } from './platform';

afterEach(() => setPlatformForTests(null));

describe('the platform of the process', () => {
  it('is loaded once at start-up and is the web preview outside the native shell', async () => {
    expect(() => getPlatform()).toThrow('The platform is used before start-up loaded it');
    const platform = await loadPlatform();
    expect([platform.mode, platform.emulated]).toEqual(['web', false]);
    expect(getPlatform()).toBe(platform);
    expect(await loadPlatform()).toBe(platform);
  });
});
