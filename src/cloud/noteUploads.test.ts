/*
 * Drives NoteUploader against a fake cloud whose setDocs logs each request and answers a few
 * milliseconds later. Uploads asked for in one go land in the same round; a test that needs a
 * request on its way first waits for it with `sent`. The uploader compares versions by updatedAt,
 * while titles mark them in the log. The requests thus show what was sent and in which order, and
 * the returned promises show what callers heard.
 */
import { describe, expect, it, vi } from 'vitest';
import { note } from '../notes/testVault';
import { CloudError } from './cloudError';
import type { CloudService, DocWrite } from './cloudService';
import { NoteUploader, type UploadResult } from './noteUploads';

/** The requests a fake cloud received, and a wait for the nth of them. */
function requestLog<T>() {
  const requests: T[] = [];
  let wake = (): void => undefined;
  return {
    requests,
    add(request: T): void {
      requests.push(request);
      wake();
    },
    // One wake-up may not be enough: sent(2) is woken by the first request, finds the count at 1
    // and waits anew.
    async sent(count: number): Promise<void> {
      while (requests.length < count) await new Promise<void>((resolve) => (wake = resolve));
    },
  };
}

/**
 * `fail` is asked for each request with that request's writes, so it can refuse a batch and then
 * accept single notes out of it.
 */
function recorder(fail: (writes: DocWrite[]) => CloudError | null = () => null) {
  const { requests, add, sent } = requestLog<DocWrite[]>();
  const cloud = {
    setDocs: vi.fn(async (writes: DocWrite[]) => {
      add(writes);
      await new Promise((r) => setTimeout(r, 5));
      const error = fail(writes);
      if (error) throw error;
    }),
  } as unknown as CloudService;
  const results: UploadResult[] = [];
  return { cloud, requests, sent, results, onResult: (r: UploadResult) => results.push(r) };
}

const titles = (writes: DocWrite[]) => writes.map((w) => w.data.title);

describe('note uploads', () => {
  it('sends the writes of one turn together, in batches within the limits', async () => {
    const r = recorder();
    // Three writes at two per request make [a, b] and [c]; with one request at a time they go in
    // that order.
    const uploader = new NoteUploader(r.cloud, r.onResult, {
      maxWrites: 2,
      maxBytes: 10_000,
      maxRequests: 1,
    });
    const done = ['a', 'b', 'c'].map((id) => uploader.upload('u', note({ id, title: id })));
    expect(await Promise.all(done)).toEqual([true, true, true]);
    expect(r.requests.map(titles)).toEqual([['a', 'b'], ['c']]);
    expect(r.requests[0]?.[0]).toMatchObject({ path: 'users/u/notes/a', merge: true });
  });

  it('sends the batches of one turn side by side, and a newer version of one of them after them all', async () => {
    let open = 0;
    const overlap: number[] = [];
    const { requests, add, sent } = requestLog<unknown[]>();
    const cloud = {
      setDocs: async (writes: DocWrite[]) => {
        add(titles(writes));
        overlap.push(++open);
        await new Promise((r) => setTimeout(r, 5));
        open--;
      },
    } as unknown as CloudService;
    const uploader = new NoteUploader(cloud, () => undefined, {
      maxWrites: 1,
      maxBytes: 10_000,
      maxRequests: 2,
    });
    const first = ['a', 'b', 'c'].map((id) => uploader.upload('u', note({ id, title: id, updatedAt: 1 })));
    await sent(1);
    // The flush this schedules returns at once because a round is running; that round's loop picks
    // `a2` up when its own batches are done.
    const newer = uploader.upload('u', note({ id: 'a', title: 'a2', updatedAt: 2 }));
    expect(await Promise.all([...first, newer])).toEqual([true, true, true, true]);
    expect(requests).toEqual([['a'], ['b'], ['c'], ['a2']]);
    expect(Math.max(...overlap)).toBe(2);
  });

  it('cuts batches by size too', async () => {
    const r = recorder();
    // Each note counts 200 + 1 + 256 = 457, over the limit of 300 on its own. A batch is cut only
    // once it holds something, so both still go, in separate requests.
    const uploader = new NoteUploader(r.cloud, r.onResult, { maxWrites: 100, maxBytes: 300, maxRequests: 1 });
    await Promise.all(
      ['a', 'b'].map((id) => uploader.upload('u', note({ id, title: id, content: 'x'.repeat(200) }))),
    );
    expect(r.requests.map(titles)).toEqual([['a'], ['b']]);
  });

  it('a newer version still waiting replaces the older; both callers hear the outcome', async () => {
    const r = recorder();
    const uploader = new NoteUploader(r.cloud, r.onResult);
    const older = uploader.upload('u', note({ id: 'n', title: 'v1', updatedAt: 1 }));
    // Replaces v1 in the queue and takes over its waiters, so one request settles both promises.
    const newer = uploader.upload('u', note({ id: 'n', title: 'v2', updatedAt: 2 }));
    expect(await Promise.all([older, newer])).toEqual([true, true]);
    expect(r.requests.map(titles)).toEqual([['v2']]);
  });

  it('does not send the version already on its way again, and sends a newer one after it', async () => {
    const r = recorder();
    const uploader = new NoteUploader(r.cloud, r.onResult);
    const first = uploader.upload('u', note({ id: 'n', title: 'v1', updatedAt: 1 }));
    await r.sent(1);
    expect(uploader.isUploading('u', note({ id: 'n', updatedAt: 1 }))).toBe(true);
    // Shares the promise of the running request. Asked for after v2, it would instead join v2's
    // waiters as the older version.
    const same = uploader.upload('u', note({ id: 'n', title: 'v1', updatedAt: 1 }));
    const next = uploader.upload('u', note({ id: 'n', title: 'v2', updatedAt: 2 }));
    expect(await Promise.all([first, same, next])).toEqual([true, true, true]);
    expect(r.requests.map(titles)).toEqual([['v1'], ['v2']]);
  });

  it.each([
    ['on its way', true],
    ['waiting', false],
  ])(
    'never sends an older version over a newer one %s; its caller hears the newer one’s outcome',
    async (_where, newerSent) => {
      const r = recorder();
      const uploader = new NoteUploader(r.cloud, r.onResult);
      const newer = uploader.upload('u', note({ id: 'n', title: 'v2', updatedAt: 2 }));
      // Without this wait v2 is still queued and the older call joins its waiters; with it, that
      // call gets the promise of the request under way.
      if (newerSent) await r.sent(1);
      const older = uploader.upload('u', note({ id: 'n', title: 'v1', updatedAt: 1 }));
      expect(await Promise.all([newer, older])).toEqual([true, true]);
      expect(r.requests.map(titles)).toEqual([['v2']]);
    },
  );

  it('an older version asked for while a newer one fails hears the failure', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // `unavailable` is not a refusal of the notes themselves, so the batch is not tried again note
    // by note.
    const r = recorder(() => new CloudError('unavailable', 'down'));
    const uploader = new NoteUploader(r.cloud, r.onResult);
    const newer = uploader.upload('u', note({ id: 'n', title: 'v2', updatedAt: 2 }));
    await r.sent(1);
    const older = uploader.upload('u', note({ id: 'n', title: 'v1', updatedAt: 1 }));
    expect(await Promise.all([newer, older])).toEqual([false, false]);
    expect(r.requests.map(titles)).toEqual([['v2']]);
  });

  it('one refused note does not hold the others back', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Refuses any request that contains the big note: first all three together, then `huge` alone,
    // while `a` and `b` pass on their own.
    const r = recorder((writes) =>
      writes.some((w) => w.data.title === 'huge') ? new CloudError('invalid-argument', 'too large') : null,
    );
    const uploader = new NoteUploader(r.cloud, r.onResult);
    const outcome = await Promise.all(
      ['a', 'huge', 'b'].map((id) => uploader.upload('u', note({ id, title: id }))),
    );
    expect(outcome).toEqual([true, false, true]);
    expect(r.results.at(-1)?.failed.map((n) => n.id)).toEqual(['huge']);
    expect(warn).toHaveBeenCalled();
  });

  it('an unreachable cloud fails the batch at once, without one request per note', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const r = recorder(() => new CloudError('unavailable', 'down'));
    const uploader = new NoteUploader(r.cloud, r.onResult);
    const outcome = await Promise.all(['a', 'b', 'c'].map((id) => uploader.upload('u', note({ id }))));
    expect(outcome).toEqual([false, false, false]);
    // A refusal would have taken four requests: the batch, then each of the three notes.
    expect(r.requests).toHaveLength(1);
    expect(r.results[0]?.failed).toHaveLength(3);
  });

  it('keeps the writes of different users apart', async () => {
    const r = recorder();
    const uploader = new NoteUploader(r.cloud, r.onResult);
    await Promise.all([uploader.upload('u', note({ id: 'a' })), uploader.upload('v', note({ id: 'b' }))]);
    // Both notes fit the limits; the change of uid alone cuts the batch, since an UploadResult
    // carries one uid.
    expect(r.requests.map((w) => w.map((x) => x.path))).toEqual([['users/u/notes/a'], ['users/v/notes/b']]);
  });
});
