// Cloud notes sync in Chromium against a throwaway dev cloud:
// 1. a sign-in with 5,000 pending notes on the device and 5,000 in the cloud, until both hold all
//    10,000, against bulk-writing 10,000 notes through the cloud interface alone;
// 2. an edit on device A until device B's list shows it, in a vault of 10,000, median of 50, against
//    a bare document write-to-listener round trip through the same dev cloud.
import { LocalCloud } from '../src/cloud/localCloud';
import type { SocketFactory } from '../src/cloud/liveSocket';
import { notePath, noteToDocument } from '../src/cloud/noteDocument';
import { startThrowawayCloud } from '../server/throwawayCloud';
import WebSocket from 'ws';
import type { Page } from 'playwright-core';
import { launchChromium, median, report, serveDev } from './benchBrowser';
import { benchNote } from './pages/benchNotes';

const ROUNDS = 3;
const body = (i: number) => `<p>${`Note ${i} body text, a sentence of the vault. `.repeat(20)}</p>`;
const cloud = await startThrowawayCloud({ dbSync: process.env.ZOR_DB_SYNC === 'full' ? 'full' : 'normal' });
const server = await serveDev();
const browser = await launchChromium();

/**
 * Writes notes numbered from `from` up to `from + count - 1` into the account of this email,
 * through a client of its own that signs out afterwards.
 */
async function seedCloud(email: string, from: number, count: number): Promise<void> {
  const client = new LocalCloud({ baseUrl: cloud.url, WebSocket: WebSocket as unknown as SocketFactory });
  const user = await client.signInWithGoogleIdToken(await cloud.issueGoogleIdToken({ email }));
  const writes = Array.from({ length: count }, (_, k) => {
    const n = benchNote(from + k, body(from + k));
    return { path: notePath(user.uid, n.id), data: noteToDocument(n) };
  });
  // Batches of 1,000 go out one after another: 5,000 notes take five calls. slice() stops at the
  // end of the array, so a shorter last batch needs no special case.
  for (let i = 0; i < writes.length; i += 1000) await client.setDocs(writes.slice(i, i + 1000));
  await client.signOut();
}

/** A page of its own browser context: one device. */
async function open(): Promise<Page> {
  // Contexts share no storage, so two pages opened here act as separate devices even under one
  // account.
  const page = await (await browser.newContext()).newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(`${server.url}bench/pages/cloudSync.html`);
  // goto() can return before the page's script has put its bench functions on window, so the
  // page's own flag is awaited.
  await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true);
  return page;
}

/** Calls one of the page's bench functions. */
function call<T = unknown>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  // The callback runs in the browser and cannot see this function's variables. evaluate() passes a
  // single serialisable argument, so the name and the arguments travel together as a pair.
  return page.evaluate(
    ([fn, rest]) =>
      (window as unknown as Record<string, (...a: unknown[]) => unknown>)[fn as string]?.(
        ...(rest as unknown[]),
      ),
    [name, args] as const,
  ) as Promise<T>;
}

try {
  const page = await open();

  const signIns: number[] = [];
  const bulks: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // A new account per round keeps the notes merged in earlier rounds out of this one's count.
    const email = `signin-${round}@example.test`;
    await seedCloud(email, 0, 5_000);
    const token = await cloud.issueGoogleIdToken({ email });
    // The baseline writes to an account of its own, so its notes do not land in the one being
    // merged.
    const baselineToken = await cloud.issueGoogleIdToken({ email: `bulk-${round}@example.test` });
    const result = await page.evaluate(
      ([url, t, b, r]) =>
        (
          window as unknown as {
            __signInRound(
              u: string,
              t: string,
              b: string,
              r: number,
            ): Promise<{ signIn: number; baseline: number; inCloud: number }>;
          }
        ).__signInRound(url, t, b, r),
      [cloud.url, token, baselineToken, round] as const,
    );
    // The 5,000 seeded and 5,000 pending notes must add up. If some were lost or shared an id, the
    // round fails before its times are recorded.
    if (result.inCloud !== 10_000) throw new Error(`the cloud holds ${result.inCloud} notes, not 10,000`);
    signIns.push(result.signIn);
    bulks.push(result.baseline);
  }
  report(
    'sign-in merging 5,000 + 5,000 notes',
    median(signIns),
    median(bulks),
    'ms',
    '≤ 2x of bulk-writing 10,000',
  );

  await seedCloud('latency@example.test', 0, 10_000);
  const token = await cloud.issueGoogleIdToken({ email: 'latency@example.test' });
  const [a, b] = await Promise.all([open(), open()]);
  // Both pages sign in to the same account, and both must be done before the first probe, since
  // A's writes are timed by their arrival at B.
  await Promise.all([
    call(a, '__becomeDevice', cloud.url, token, 'a'),
    call(b, '__becomeDevice', cloud.url, token, 'b'),
  ]);
  // Leaves a second for work still running after the sign-ins, which would otherwise weigh on the
  // first rounds.
  await new Promise((r) => setTimeout(r, 1000));
  const ours: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < 50; i++) {
    // Alternating, so neither side profits from running later.
    await call(b, '__expectProbe', i);
    // B has been told what to expect before A writes, so even a very fast arrival is noticed; the
    // short pause comes before the start time is taken and is not measured.
    await new Promise((r) => setTimeout(r, 50));
    const bareStart = await call<number>(a, '__probe', i, body(i));
    // The arrival comes from page B and the start from page A, so the difference means something
    // only while both pages stamp times on the same clock.
    bare.push((await call<number>(b, '__arrival')) - bareStart);

    // Steps of 197 spread the edits over the vault without repeating a note: round 0 edits
    // bench-0, round 1 bench-197 and round 49 bench-9653.
    const id = `bench-${(i * 197) % 10_000}`;
    const content = `<p>edit ${i}</p>${body(i)}`;
    // The round number is part of the content, so B can tell this edit from the note's seeded
    // text.
    await call(b, '__expectNote', id, content);
    const start = await call<number>(a, '__edit', id, content);
    ours.push((await call<number>(b, '__arrival')) - start);
  }
  report(
    'edit on A until B lists it, vault of 10,000',
    median(ours),
    median(bare),
    'ms median of 50',
    '≤ 1.5x of a bare write-to-listener round trip',
  );
} finally {
  // This also runs when a round throws, so no browser or server outlives a failed bench. The
  // browser goes first, while the servers its pages use are still up.
  await browser.close();
  await server.close();
  await cloud.close();
}
process.exit(0);
