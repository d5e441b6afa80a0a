// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Suspense } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScreenLoadBoundary } from '../app/lazyScreen';
import { createTestServices } from '../app/testServices';
import { ServicesContext } from '../app/useServices';
import { DEFAULT_CONFIG } from '../shared/appConfig';
import { gatedCode } from '../shared/gatedCode';
import { memoryStore } from '../shared/keyValueStore';
import type * as ServiceCode from './createPatchNotesService';
import { DeferredPatchNotes } from './deferredPatchNotes';
import { PATCH_NOTES_KEYS, PatchNotesService } from './patchNotesService';
import { WhatsNewDialog } from './whatsNewDialog';

// Unmounts what a test drew; a dialog left in the document would be found by the next test's
// `screen` queries.
afterEach(cleanup);

/** Release notes whose code arrives (or fails) when the test says; the service made is the real one. */
function loading(local = memoryStore()) {
  const code = gatedCode(
    () =>
      ({
        // Ignores the options it is called with and closes over `local` instead, so a test can
        // look into the very store the service writes to. With no cloud and a host that answers an
        // empty object, notes come from the catalogue or from the test itself.
        createPatchNotesService: () =>
          new PatchNotesService({ local, cloud: null, host: { zorRelease: async () => ({}) as never } }),
      }) as unknown as typeof ServiceCode,
  );
  // Passing `code.load` replaces the default loader, and with it the wait for start-up to finish,
  // so the request goes out inside the constructor.
  const notes = new DeferredPatchNotes({ local, cloud: null, config: DEFAULT_CONFIG }, code.load);
  return { notes, local, ...code };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('DeferredPatchNotes', () => {
  it('asks for its code when made and hands screens one wait until the service is there', async () => {
    const { notes, load, arrive } = loading();
    expect(load).toHaveBeenCalledOnce();
    expect(notes.current).toBeNull();
    // A screen hands this promise to `use` on each drawing, so a fresh promise per call would make
    // it suspend again; identity matters here, not just the resolved value.
    const waited = notes.loaded();
    expect(notes.loaded()).toBe(waited);
    arrive();
    const service = await waited;
    expect(notes.current).toBe(service);
    expect(service.getNoteForVersion('0.0.7')?.title).toBe('Release v0.0.7');
    expect(load).toHaveBeenCalledOnce();
  });

  // An undefined last column means the highlights are compared with the built-in catalogue instead
  // of a literal. In the first row the notes text is split into sentences: "Faster sync. Fixed
  // crash." becomes two highlights, and only the last keeps its full stop.
  it.each([
    ['adds a release it has no notes for', '0.0.40', 'Release v0.0.40', ['Faster sync', 'Fixed crash.']],
    ['keeps the notes of a release it has', '0.0.7', 'Release v0.0.7', undefined],
  ])('%s, once its code is there', async (_, version, title, highlights) => {
    const { notes, arrive } = loading();
    const builtIn = new PatchNotesService({ local: memoryStore(), cloud: null, host: {} as never });
    // Called before the code arrives, so it is queued; `loaded` is asked for afterwards and
    // therefore resolves with the release already merged or, for 0.0.7, skipped.
    notes.addReleaseIfMissing({ version, notes: 'Faster sync. Fixed crash.' });
    arrive();
    const entry = (await notes.loaded()).getNoteForVersion(version);
    expect(entry?.title).toBe(title);
    expect(entry?.highlights).toEqual(highlights ?? builtIn.getNoteForVersion(version)?.highlights);
  });

  it('logs a failed load with its tag and keeps failing the wait until a retry loads again', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { notes, load, local, fail, arrive } = loading();
    notes.addReleaseIfMissing({ version: '0.0.41', notes: 'Lost.' });
    const waited = notes.loaded();
    fail(new Error('offline'));
    await expect(waited).rejects.toThrow('offline');
    expect(logged).toHaveBeenCalledWith('[PatchNotesService] Could not load its code:', expect.any(Error));
    // The rejected promise is kept, so drawing again shows the same error without a new load.
    // `retry` drops it, which works only once the failure has been noted; that handler was
    // attached inside `loaded`, ahead of this test's own.
    expect(notes.loaded()).toBe(waited);
    notes.retry();
    const again = notes.loaded();
    await settle();
    expect(load).toHaveBeenCalledTimes(2);
    arrive();
    expect(await again).toBe(notes.current);
    // The release queued before the failure is gone: the second load does not replay it, so
    // nothing was written to the history.
    expect(local.get(PATCH_NOTES_KEYS.history)).toBeNull();
  });
});

describe("What's New before the release notes' code is there", () => {
  // Opens the dialog on 0.0.7 before the first drawing, with the code still held back. The
  // boundary sits outside Suspense: a pending wait shows the placeholder, a rejected one reaches
  // the boundary.
  async function drawn() {
    const { services } = createTestServices();
    const { notes, arrive, fail } = loading();
    const app = { ...services, patchNotes: notes };
    services.updateStore.getState().openPatchNotes('0.0.7');
    await act(async () =>
      render(
        <ServicesContext.Provider value={app}>
          <ScreenLoadBoundary onRetry={() => notes.retry()}>
            <Suspense fallback={<p>waiting</p>}>
              <WhatsNewDialog />
            </Suspense>
          </ScreenLoadBoundary>
        </ServicesContext.Provider>,
      ),
    );
    return { arrive, fail, notes };
  }

  it('holds its place, then shows the notes', async () => {
    const { arrive } = await drawn();
    expect(screen.getByText('waiting')).toBeTruthy();
    await act(async () => arrive());
    const dialog = await screen.findByRole('dialog', { name: "What's New" });
    // One list item for each of the three highlights of 0.0.7 in the catalogue.
    expect(within(dialog).getAllByRole('listitem')).toHaveLength(3);
  });

  it('offers a retry when the code cannot load, and the retry loads it again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { fail, arrive, notes } = await drawn();
    await act(async () => fail(new Error('offline')));
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('This screen could not be opened.');
    // The click reaches `notes.retry`, which clears the failed promise; the next drawing then asks
    // for a new one and suspends, so the placeholder returns.
    await act(async () => fireEvent.click(within(alert).getByRole('button', { name: 'Try again' })));
    expect(screen.getByText('waiting')).toBeTruthy();
    await act(async () => arrive());
    expect(await screen.findByRole('dialog', { name: "What's New" })).toBeTruthy();
    expect(notes.current).not.toBeNull();
  });
});
