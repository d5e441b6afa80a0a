// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';

describe('the page WebSocket in tests', () => {
  it.each([
    ['left alone', false, ['error', 'listener', 'close:1006']],
    ['closed before it fails', true, ['listener', 'close:1005']],
  ])('never dials out and fails as a refused connection, %s', async (_, closeAtOnce, expected) => {
    const seen: string[] = [];
    const socket = new WebSocket('ws://127.0.0.1:9/live');
    socket.onopen = () => seen.push('open');
    socket.onerror = () => seen.push('error');
    socket.onclose = (event) => seen.push(`close:${event.code}`);
    // Added after `onclose` yet heard before it, since the socket calls its added listeners ahead
    // of the handler property.
    socket.addEventListener('close', () => seen.push('listener'));
    // Leaves the connecting state before the constructor's timer runs, so that timer fires no
    // error and the close reports 1005 instead of 1006.
    if (closeAtOnce) socket.close();
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(seen).toEqual(expected);
    expect(socket.readyState).toBe(WebSocket.CLOSED);
    expect(() => socket.send('x')).toThrow();
  });
});
