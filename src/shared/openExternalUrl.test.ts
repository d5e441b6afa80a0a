// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createEmulatedPlatform } from '../platform/emulated/emulatedPlugins';
import { setPlatformForTests } from '../platform/platform';
import { createWebPlatform } from '../platform/platform';
import { openExternalUrl } from './openExternalUrl';

// Takes away the platform a test put in place, so that the next one does not inherit it.
afterEach(() => setPlatformForTests(null));

describe('openExternalUrl', () => {
  it('does nothing for an empty address', async () => {
    const platform = createEmulatedPlatform();
    setPlatformForTests(platform);
    await openExternalUrl('');
    // The emulator records plugin calls on the window; an empty list shows that the in-app browser
    // was not asked.
    expect(window.__ZOR_EMULATOR__?.calls).toEqual([]);
  });

  it('opens the in-app browser as a popover in the native run', async () => {
    setPlatformForTests(createEmulatedPlatform());
    await openExternalUrl('https://example.test/docs');
    expect(window.__ZOR_EMULATOR__?.calls).toEqual([
      { plugin: 'browser', method: 'open', args: ['https://example.test/docs', 'popover'] },
    ]);
  });

  it('falls back to a new browsing context without opener when the in-app browser fails', async () => {
    const platform = createEmulatedPlatform();
    // Replaced before the call, so the native branch is entered, its `open` rejects, and control
    // falls through to the link.
    platform.browser.open = async () => {
      throw new Error('no browser');
    };
    setPlatformForTests(platform);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const clicks: HTMLAnchorElement[] = [];
    // A plain function, because the clicked link arrives as `this`, which an arrow function would
    // not receive.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this);
    });
    await openExternalUrl('https://example.test/terms');
    expect(warn.mock.calls[0]?.[0]).toContain('[openExternalUrl]');
    expect(clicks[0]).toMatchObject({
      href: 'https://example.test/terms',
      target: '_blank',
      rel: 'noopener noreferrer',
    });
    // The link has left the document right after its click; the reference kept in `clicks` still
    // lets its attributes be checked.
    expect(document.querySelectorAll('a')).toHaveLength(0);
  });

  it('in the web preview opens a link that is removed at once', async () => {
    setPlatformForTests(createWebPlatform());
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
    await openExternalUrl('https://example.test/privacy');
    // With the web platform the link is the first choice rather than a fallback, and it is clicked
    // once.
    expect(click).toHaveBeenCalledTimes(1);
    expect(document.querySelectorAll('a')).toHaveLength(0);
  });
});
