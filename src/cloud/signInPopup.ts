import { POPUP_MESSAGE_TYPE, type PopupResult } from '../shared/wire/signInResult';
import { CloudError } from './cloudError';

let pending: { reject(error: Error): void; cleanup(): void } | null = null;

/**
 * Opens the dev cloud's account picker and resolves with the Google ID token that it posts back.
 * Rejects "popup-closed" when the person closes it, "popup-superseded" when a newer popup replaces it.
 */
export function signInPopup(baseUrl: string): Promise<string> {
  if (pending) {
    const older = pending;
    pending = null;
    older.cleanup();
    older.reject(new CloudError('popup-superseded', 'The sign-in popup was replaced by a newer one'));
  }
  if (typeof window === 'undefined')
    return Promise.reject(new CloudError('internal', 'Popup sign-in needs a browser window'));
  const providerOrigin = new URL(baseUrl).origin;
  const address = `${baseUrl}/identity/popup?origin=${encodeURIComponent(window.location.origin)}`;
  const popup = window.open(address, 'zor-identity', 'popup,width=460,height=640');
  if (!popup) return Promise.reject(new CloudError('popup-closed', 'The sign-in popup was blocked'));

  return new Promise<string>((resolve, reject) => {
    const onMessage = (event: MessageEvent): void => {
      if (event.origin !== providerOrigin || event.source !== popup) return;
      const data = event.data as Partial<Record<keyof PopupResult, unknown>> | null;
      if (data?.type !== POPUP_MESSAGE_TYPE || typeof data.googleIdToken !== 'string') return;
      cleanup();
      resolve(data.googleIdToken);
    };
    const watch = setInterval(() => {
      if (!popup.closed) return;
      // The result message is queued before the popup closes itself; give it one more turn to arrive.
      setTimeout(() => {
        if (pending?.cleanup !== cleanup) return;
        cleanup();
        reject(new CloudError('popup-closed', 'The sign-in popup was closed by the user'));
      }, 100);
    }, 400);
    const cleanup = (): void => {
      clearInterval(watch);
      window.removeEventListener('message', onMessage);
      if (pending?.cleanup === cleanup) pending = null;
    };
    window.addEventListener('message', onMessage);
    pending = { reject, cleanup };
  });
}
