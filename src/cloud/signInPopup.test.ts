// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { POPUP_MESSAGE_TYPE } from '../shared/wire/signInResult';
import { signInPopup } from './signInPopup';

/**
 * A bare origin with no path, so the same string can serve as the base URL and as the origin of a
 * genuine message.
 */
const PROVIDER = 'http://127.0.0.1:8787';

/** Stands in for the popup window: `window.open` hands it out and the test closes it or posts from it. */
function fakePopups(): { popups: { closed: boolean }[]; addresses: string[] } {
  const popups: { closed: boolean }[] = [];
  const addresses: string[] = [];
  vi.spyOn(window, 'open').mockImplementation((url) => {
    // The test keeps this same object: setting its closed flag is what the polling notices, and
    // passing it as a message source satisfies the identity check.
    const popup = { closed: false };
    popups.push(popup);
    addresses.push(String(url));
    return popup as unknown as Window;
  });
  return { popups, addresses };
}

function post(source: unknown, origin: string, data: unknown): void {
  const event = new MessageEvent('message', { data, origin });
  // The event's constructor is specified to take a window, port or service worker as source, not a
  // plain object, so the fake popup is defined on the finished event.
  Object.defineProperty(event, 'source', { value: source });
  window.dispatchEvent(event);
}

describe('signInPopup', () => {
  afterEach(() => vi.restoreAllMocks());

  it('opens the picker for this page and resolves with the token its popup posts', async () => {
    const { popups, addresses } = fakePopups();
    const result = signInPopup(PROVIDER);
    expect(addresses[0]).toBe(
      `${PROVIDER}/identity/popup?origin=${encodeURIComponent(window.location.origin)}`,
    );
    // The first three messages each break one condition: origin, source window, then type. A
    // promise settles once, so accepting any of them would keep 'real' from being the result.
    post(popups[0], 'https://evil.example', { type: POPUP_MESSAGE_TYPE, googleIdToken: 'forged' });
    post({}, PROVIDER, { type: POPUP_MESSAGE_TYPE, googleIdToken: 'other-window' });
    post(popups[0], PROVIDER, { type: 'unrelated' });
    post(popups[0], PROVIDER, { type: POPUP_MESSAGE_TYPE, googleIdToken: 'real' });
    await expect(result).resolves.toBe('real');
  });

  it('fails "popup-closed" when the person closes the popup', async () => {
    const { popups } = fakePopups();
    const result = signInPopup(PROVIDER);
    // Real timers run here: the closed flag is polled every 400 ms and followed by a 100 ms grace
    // period, so the rejection comes after about half a second.
    (popups[0] as { closed: boolean }).closed = true;
    await expect(result).rejects.toMatchObject({ code: 'popup-closed' });
  });

  it('fails "popup-superseded" when a newer popup replaces it', async () => {
    const { popups } = fakePopups();
    const first = signInPopup(PROVIDER);
    // The second call rejects the first promise before it opens its own window, so no message or
    // closing is needed for the first to fail.
    const second = signInPopup(PROVIDER);
    await expect(first).rejects.toMatchObject({ code: 'popup-superseded' });
    post(popups[1], PROVIDER, { type: POPUP_MESSAGE_TYPE, googleIdToken: 'newer' });
    await expect(second).resolves.toBe('newer');
  });

  it('fails "popup-closed" when the browser blocks the popup', async () => {
    // A blocked popup gives null instead of a window, and callers see the same code as for a
    // closed one.
    vi.spyOn(window, 'open').mockReturnValue(null);
    await expect(signInPopup(PROVIDER)).rejects.toMatchObject({ code: 'popup-closed' });
  });
});
