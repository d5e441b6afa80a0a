/*
 * Checks the plans reconcileNotes makes for a single note, `n`, held by the device, the cloud or
 * both. The short `Copy` form becomes a full note through `cloudCopy` or `device`; `decide` then
 * reconciles once and squeezes the plan into comparable strings and counts. `converge` instead
 * feeds each plan back as the next state of two devices and a cloud, so that both orders can be
 * compared. mergeNotes runs for real, behind a spy.
 */
import { describe, expect, it, vi } from 'vitest';
import type * as merging from '../notes/merge/mergeNotes';
import { mergeNotes } from '../notes/merge/mergeNotes';
import type { Note } from '../notes/note';
import { note } from '../notes/testVault';
import { reconcileNotes, type ReconcileInput } from './noteReconcile';

// Vitest hoists this call above the imports, so noteReconcile itself gets the wrapped mergeNotes.
// The wrapper still runs the real merge, which the expected texts depend on, and records its
// calls.
vi.mock('../notes/merge/mergeNotes', async (load) => {
  const real = await load<typeof merging>();
  return { ...real, mergeNotes: vi.fn(real.mergeNotes) };
});

const UID = 'u1';
const p = (...texts: string[]) => texts.map((t) => `<p>${t}</p>`).join('');

interface Copy {
  t: number;
  state?: 'pending' | 'synced';
  user?: string;
  title?: string;
  content?: string;
  trashed?: boolean;
  /** The cloud version a pending copy was built on. */
  base?: Copy;
}

/**
 * The default title names the side and the time, such as `cloud@5`, so a listed title tells which
 * copy won. `state`, `user` and `base` are ignored here.
 */
const cloudCopy = (c: Copy): Note =>
  note({
    id: 'n',
    updatedAt: c.t,
    remoteUpdatedAt: c.t,
    syncState: 'synced',
    userId: UID,
    title: c.title ?? `cloud@${c.t}`,
    content: c.content ?? p('start'),
    isArchived: c.trashed ?? false,
    deletedAt: c.trashed ? c.t : null,
  });

/**
 * The base goes through cloudCopy, so a cloud built from the same `Copy` is the same version to
 * sameCloudVersion, and the edit is then kept without a merge.
 */
const device = (c: Copy): Note => ({
  ...note({
    id: 'n',
    updatedAt: c.t,
    syncState: c.state ?? 'synced',
    userId: c.user ?? UID,
    title: c.title ?? `device@${c.t}`,
    content: c.content ?? p('start'),
    isArchived: c.trashed ?? false,
    deletedAt: c.trashed ? c.t : null,
  }),
  ...(c.base ? { syncBase: cloudCopy(c.base) } : {}),
});

function decide(local: Copy | null, cloud: Copy | null, more: Partial<ReconcileInput> = {}) {
  const plan = reconcileNotes({
    uid: UID,
    local: local ? [device(local)] : [],
    cloud: cloud ? [cloudCopy(cloud)] : [],
    now: 100,
    ...more,
  });
  const listed = plan.listed[0];
  // A `lost` entry reads source, side, title: `cloud:local:T` means the device's text lost whole,
  // having no base to merge against. An `uploaded` entry ends in the account the note goes up
  // under.
  return {
    listed: listed ? `${listed.title}|${listed.content}${listed.isArchived ? '|trashed' : ''}` : null,
    saved: plan.save.length,
    removed: plan.remove.length > 0,
    uploaded: plan.upload.map((n) => `${n.title}:${n.userId}`),
    lost: plan.conflicts.map((c) => `${c.source}:${c.conflict.side}:${c.conflict.title}`),
  };
}

/**
 * The title is fixed because the default changes with the time: `cloud@5` against `cloud@8` would
 * look like a rename to the merge.
 */
const base5: Copy = { t: 5, title: 'T' };

describe('one note, device against cloud', () => {
  // Each row gives the device's copy, the cloud's copy and the whole flattened plan. With the base
  // `start`, the device's `start a0` and the cloud's `b0 start` merge into `b0 start a0`, which is
  // saved and uploaded. An edit over a cloud still at its base saves nothing, as the device
  // already holds it; the signed-out one is saved because keepLocal rewrites its userId.
  it.each<[string, Copy | null, Copy | null, ReturnType<typeof decide>]>([
    [
      'cloud only',
      null,
      { t: 5 },
      { listed: `cloud@5|${p('start')}`, saved: 1, removed: false, uploaded: [], lost: [] },
    ],
    [
      'same synced copy',
      { t: 5, title: 'cloud@5' },
      { t: 5 },
      { listed: `cloud@5|${p('start')}`, saved: 1, removed: false, uploaded: [], lost: [] },
    ],
    [
      'newer cloud edit over a synced copy',
      { t: 3 },
      { t: 5 },
      { listed: `cloud@5|${p('start')}`, saved: 1, removed: false, uploaded: [], lost: [] },
    ],
    [
      'a late delivery older than the synced copy: the device keeps it and sends it again',
      { t: 9 },
      { t: 5 },
      { listed: `device@9|${p('start')}`, saved: 1, removed: false, uploaded: ['device@9:u1'], lost: [] },
    ],
    [
      'an unconfirmed edit over a cloud still at its base',
      { t: 9, state: 'pending', title: 'Mine', base: base5 },
      base5,
      { listed: `Mine|${p('start')}`, saved: 0, removed: false, uploaded: ['Mine:u1'], lost: [] },
    ],
    [
      'an edit made signed out goes up under the account',
      { t: 9, state: 'pending', user: 'local-user', base: base5 },
      base5,
      { listed: `device@9|${p('start')}`, saved: 1, removed: false, uploaded: ['device@9:u1'], lost: [] },
    ],
    [
      'both changed other words: both stay, merged',
      { t: 6, state: 'pending', title: 'T', content: p('start a0'), base: base5 },
      { t: 8, title: 'T', content: p('b0 start') },
      { listed: `T|${p('b0 start a0')}`, saved: 1, removed: false, uploaded: ['T:u1'], lost: [] },
    ],
    [
      'both changed the same words: the newer stands, the device’s text is kept',
      { t: 6, state: 'pending', title: 'T', content: p('mine'), base: base5 },
      { t: 8, title: 'T', content: p('theirs') },
      {
        listed: `T|${p('theirs')}`,
        saved: 1,
        removed: false,
        uploaded: [],
        lost: ['conflict:local:T'],
      },
    ],
    [
      'both changed the same words, the device later: its words stand, the cloud’s are kept',
      { t: 9, state: 'pending', title: 'T', content: p('mine'), base: base5 },
      { t: 8, title: 'T', content: p('theirs') },
      { listed: `T|${p('mine')}`, saved: 1, removed: false, uploaded: ['T:u1'], lost: ['conflict:remote:T'] },
    ],
    [
      'trashed in the cloud, edited on the device: trashed, with the edit',
      { t: 6, state: 'pending', title: 'T', content: p('start b0'), base: base5 },
      { t: 8, title: 'T', trashed: true },
      { listed: `T|${p('start b0')}|trashed`, saved: 1, removed: false, uploaded: ['T:u1'], lost: [] },
    ],
    [
      'an edit without a base over a different cloud copy: the newer stands whole',
      { t: 6, state: 'pending', title: 'T', content: p('mine') },
      { t: 8, title: 'T', content: p('theirs') },
      { listed: `T|${p('theirs')}`, saved: 1, removed: false, uploaded: [], lost: ['cloud:local:T'] },
    ],
    [
      'an unconfirmed edit of another account: the cloud’s copy is listed',
      { t: 9, state: 'pending', user: 'u2' },
      { t: 5 },
      { listed: `cloud@5|${p('start')}`, saved: 1, removed: false, uploaded: [], lost: [] },
    ],
    [
      'a synced copy deleted elsewhere',
      { t: 5 },
      null,
      { listed: null, saved: 0, removed: true, uploaded: [], lost: [] },
    ],
    [
      'a pending note the cloud never had',
      { t: 5, state: 'pending' },
      null,
      { listed: `device@5|${p('start')}`, saved: 0, removed: false, uploaded: ['device@5:u1'], lost: [] },
    ],
    [
      'deleted for good elsewhere while edited here: deleted, the edit kept',
      { t: 6, state: 'pending', title: 'T', content: p('start b0'), base: base5 },
      null,
      { listed: null, saved: 0, removed: true, uploaded: [], lost: ['conflict:local:T'] },
    ],
    [
      'deleted for good elsewhere while trashed here: deleted',
      { t: 6, state: 'pending', title: 'T', trashed: true, base: base5 },
      null,
      { listed: null, saved: 0, removed: true, uploaded: [], lost: [] },
    ],
    [
      'a pending note of another account',
      { t: 5, state: 'pending', user: 'u2' },
      null,
      { listed: null, saved: 0, removed: false, uploaded: [], lost: [] },
    ],
  ])('%s', (_, local, cloud, expected) => {
    expect(decide(local, cloud)).toEqual(expected);
  });

  it('stamps a merged version later than both sides, built on the cloud’s copy', () => {
    // `now` lies behind the cloud's time, as with a slow device clock, so the stamp is max(7, 6 +
    // 1, 8 + 1) = 9.
    const plan = reconcileNotes({
      uid: UID,
      local: [device({ t: 6, state: 'pending', title: 'T', content: p('start a0'), base: base5 })],
      cloud: [cloudCopy({ t: 8, title: 'T', content: p('b0 start') })],
      now: 7,
    });
    expect(plan.save[0]).toMatchObject({ updatedAt: 9, syncState: 'pending', syncBase: { updatedAt: 8 } });
  });

  it('takes another device’s edit of a note the device holds as synced without merging', () => {
    // The spy is shared by the whole file and earlier cases did merge; without clearing, the last
    // check would count their calls.
    vi.mocked(mergeNotes).mockClear();
    const plan = reconcileNotes({
      uid: UID,
      local: [device({ t: 5, title: 'T' })],
      cloud: [cloudCopy({ t: 8, title: 'T', content: p('start b0') })],
      now: 9,
    });
    expect(plan.save).toEqual([expect.objectContaining({ content: p('start b0'), syncState: 'synced' })]);
    expect(plan.upload).toEqual([]);
    expect(mergeNotes).not.toHaveBeenCalled();
  });

  it('takes the echo of its own upload as the base of a later edit, without merging', () => {
    const sent = cloudCopy({ t: 6, title: 'T', content: p('start a0') });
    const later = device({ t: 7, state: 'pending', title: 'T', content: p('start a0 a1'), base: base5 });
    const plan = reconcileNotes({
      uid: UID,
      local: [later],
      cloud: [sent],
      // Without this answer, the cloud's version 6 would differ from base 5 and go into a merge.
      isOwnUpload: (remote) => remote.updatedAt === 6,
    });
    // keepLocal has moved the base from 5 to 6, so the next foreign edit is merged against the
    // text the cloud really held.
    expect(plan.listed[0]).toMatchObject({ content: p('start a0 a1'), syncBase: { updatedAt: 6 } });
    expect(plan.conflicts).toEqual([]);
  });

  it('marks the echo of the version it holds synced', () => {
    const mine = device({ t: 6, state: 'pending', title: 'T', content: p('start a0'), base: base5 });
    const plan = reconcileNotes({
      uid: UID,
      local: [mine],
      cloud: [cloudCopy({ t: 6, title: 'T', content: p('start a0') })],
      isOwnUpload: () => true,
    });
    expect(plan.save[0]?.syncState).toBe('synced');
    expect(plan.upload).toEqual([]);
  });

  it('tells which synced copies a cloud copy replaced', () => {
    // The default titles alone make the texts differ here. With equal title and content `replaced`
    // would stay empty, even for a newer cloud version.
    const plan = reconcileNotes({ uid: UID, local: [device({ t: 3 })], cloud: [cloudCopy({ t: 5 })] });
    expect(plan.replaced.map((r) => [r.before.title, r.after.title])).toEqual([['device@3', 'cloud@5']]);
  });

  it('a note whose cloud delete is still owed is not brought back', () => {
    const plan = reconcileNotes({
      uid: UID,
      local: [],
      cloud: [cloudCopy({ t: 5 })],
      deleting: new Set(['n']),
    });
    // The id is skipped before anything is recorded for it, and with no device copy the second
    // loop has nothing to do either.
    expect(plan).toEqual({ listed: [], save: [], remove: [], upload: [], conflicts: [], replaced: [] });
  });
});

// Two devices and the cloud, each reconciling in turn; what one uploads the cloud confirms at once.
function converge(first: Copy | null, second: Copy | null, cloud: Copy | null) {
  let remote: Note | null = cloud && cloudCopy(cloud);
  const devices: (Note | null)[] = [first && device(first), second && device(second)];
  const lost: string[] = [];
  const round = (i: number, now: number) => {
    const local = devices[i];
    const plan = reconcileNotes({
      uid: UID,
      local: local ? [local] : [],
      cloud: remote ? [remote] : [],
      now,
    });
    // The listed copy is what the device holds next; a note the plan removes is not listed and so
    // becomes null.
    devices[i] = plan.listed[0] ?? null;
    lost.push(...plan.conflicts.map((c) => c.conflict.content));
    for (const up of plan.upload) {
      remote = { ...up, syncState: 'synced', remoteUpdatedAt: up.updatedAt };
      delete remote.syncBase;
      // The device now holds the confirmed version, so in its next round it counts as synced and
      // takes a newer cloud copy without merging.
      devices[i] = remote;
    }
  };
  // Two passes are needed, as the first device cannot know what the second merges after it. For
  // the notes typed offline: 20 uploads `a0 start`, 21 merges `start b0` into `a0 start b0`, 22
  // brings that to the first device, and 23 changes nothing.
  [0, 1, 0, 1].forEach((i, k) => round(i, 20 + k));
  return {
    first: devices[0]?.content ?? null,
    second: devices[1]?.content ?? null,
    cloud: remote?.content ?? null,
    lost,
  };
}

describe('two devices converge whichever reconciles first', () => {
  // Serves as the base of the edits and as the cloud's state, so the first device to upload an
  // edit finds the cloud unmoved and does not merge.
  const at5: Copy = { t: 5, title: 'T', content: p('start') };
  it.each<[string, Copy | null, Copy | null, Copy | null, string | null, string[]]>([
    [
      'both typed offline, other words',
      { t: 6, state: 'pending', title: 'T', content: p('a0 start'), base: at5 },
      { t: 8, state: 'pending', title: 'T', content: p('start b0'), base: at5 },
      at5,
      p('a0 start b0'),
      [],
    ],
    [
      'only A edited, B holds the old copy',
      { t: 9, state: 'pending', title: 'T', content: p('start a0'), base: at5 },
      { ...at5 },
      at5,
      p('start a0'),
      [],
    ],
    [
      'new on A, unknown to B and the cloud',
      { t: 3, state: 'pending', title: 'T', content: p('new') },
      null,
      null,
      p('new'),
      [],
    ],
    ['deleted in the cloud, synced on both', { ...at5 }, { ...at5 }, null, null, []],
  ])('%s', (_, a, b, cloud, winner, lost) => {
    for (const [first, second] of [
      [a, b],
      [b, a],
    ] as const) {
      expect(converge(first, second, cloud)).toEqual({
        first: winner,
        second: winner,
        cloud: winner,
        lost,
      });
    }
  });

  it('both changed the same words offline: the newer stands everywhere, the other is kept once', () => {
    const a: Copy = { t: 6, state: 'pending', title: 'T', content: p('mine'), base: at5 };
    const b: Copy = { t: 8, state: 'pending', title: 'T', content: p('theirs'), base: at5 };
    for (const [first, second] of [
      [a, b],
      [b, a],
    ] as const) {
      // With A first, B does the merge and `mine` loses as the cloud's side; with B first, A
      // merges and `mine` loses as the device's side. Both devices are synced after that, so later
      // rounds add no second conflict.
      const result = converge(first, second, at5);
      expect(result).toMatchObject({ first: p('theirs'), second: p('theirs'), cloud: p('theirs') });
      expect(result.lost).toEqual([p('mine')]);
    }
  });
});
