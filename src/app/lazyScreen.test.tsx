// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Suspense, type ComponentType } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyScreen, prefetch, ScreenLoadBoundary, ScreenPlaceholder } from './lazyScreen';

// Unmounts the tree after each test, so a greeting left in the document cannot satisfy the next
// test's query.
afterEach(cleanup);

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

/** A loader that fails the first `failures` times, counting its calls. */
function flakyLoader(failures: number) {
  // An object rather than a bare number: the tests destructure it before loading starts and must
  // still see later increments.
  const calls = { count: 0 };
  const load = async () => {
    calls.count += 1;
    // The count goes up before the check, so with `failures` at 1 the first call rejects and the
    // second returns the screen.
    if (calls.count <= failures) throw new Error('chunk missing');
    return Greeting;
  };
  return { load, calls };
}

/**
 * The boundary stands outside Suspense: a pending load is met by the placeholder, while a rejected
 * one is thrown past it to the boundary.
 */
function drawn(Screen: ComponentType<{ name: string }>) {
  return render(
    <ScreenLoadBoundary>
      <Suspense fallback={<ScreenPlaceholder label="greeting" />}>
        <Screen name="Ada" />
      </Suspense>
    </ScreenLoadBoundary>,
  );
}

describe('lazyScreen', () => {
  it('holds the place while loading, then draws the screen with its props', async () => {
    const { load, calls } = flakyLoader(0);
    const { Screen } = lazyScreen(load);
    drawn(Screen);
    // Queried without waiting, as the loader's promise cannot have settled yet right after the
    // render.
    expect(screen.getByRole('status', { name: 'Loading greeting' })).toBeTruthy();
    expect(await screen.findByText('Hello Ada')).toBeTruthy();
    expect(calls.count).toBe(1);
  });

  it('loads once for a prefetch and the later drawing', async () => {
    const { load, calls } = flakyLoader(0);
    const greeting = lazyScreen(load);
    // Waits until the code is there; the drawing then reuses the promise that `preload` kept, so
    // the count stays at 1.
    await prefetch(greeting);
    drawn(greeting.Screen);
    expect(await screen.findByText('Hello Ada')).toBeTruthy();
    expect(calls.count).toBe(1);
  });

  it('offers a retry when the code cannot be loaded, and the retry loads it again', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { load, calls } = flakyLoader(1);
    const { Screen } = lazyScreen(load);
    drawn(Screen);
    expect((await screen.findByRole('alert')).textContent).toContain('could not be opened');
    // Searches all calls for the tag, because React may log the caught error through console.error
    // as well.
    expect(error.mock.calls.some(([tag]) => String(tag).startsWith('[RootScreen]'))).toBe(true);
    // The async act lets the second load and the drawing that follows settle before the test goes
    // on.
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Try again' })));
    expect(await screen.findByText('Hello Ada')).toBeTruthy();
    expect(calls.count).toBe(2);
  });

  it('notes a failed prefetch and loads again when the screen is opened', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { load, calls } = flakyLoader(1);
    const greeting = lazyScreen(load);
    await prefetch(greeting);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('[RootScreen]'), expect.any(Error));
    // No retry is needed here: the failed prefetch cleared the kept promise, and the lazy
    // component had not been drawn yet, so its first drawing makes the second call.
    drawn(greeting.Screen);
    expect(await screen.findByText('Hello Ada')).toBeTruthy();
    expect(calls.count).toBe(2);
  });
});
