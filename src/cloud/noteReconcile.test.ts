import { describe, expect, it } from 'vitest';
import type { Note } from '../notes/note';
import { note } from '../notes/testVault';
import { reconcileNotes } from './noteReconcile';

const UID = 'u1';
type Copy = { t: number; state?: 'pending' | 'synced'; user?: string; title?: string } | null;

const device = (c: Copy): Note | null =>
  c &&
  note({
    id: 'n',
    updatedAt: c.t,
    syncState: c.state ?? 'synced',
    userId: c.user ?? UID,
    title: c.title ?? `device@${c.t}`,
  });
const cloudCopy = (c: Copy): Note | null =>
  c &&
  note({
    id: 'n',
    updatedAt: c.t,
    remoteUpdatedAt: c.t,
    syncState: 'synced',
    userId: UID,
    title: c.title ?? `cloud@${c.t}`,
  });

function decide(local: Copy, cloud: Copy) {
  const plan = reconcileNotes({
    uid: UID,
    local: [device(local)].filter((n): n is Note => n !== null),
    cloud: [cloudCopy(cloud)].filter((n): n is Note => n !== null),
  });
  const listed = plan.listed[0];
  return {
    listed: listed?.title ?? null,
    saved: plan.save.map((n) => n.title),
    removed: plan.remove.length > 0,
    uploaded: plan.upload.map((n) => `${n.title}:${n.userId}`),
  };
}

describe('one note, device against cloud', () => {
  it.each<[string, Copy, Copy, ReturnType<typeof decide>]>([
    ['cloud only', null, { t: 5 }, { listed: 'cloud@5', saved: ['cloud@5'], removed: false, uploaded: [] }],
    [
      'same synced copy',
      { t: 5, title: 'cloud@5' },
      { t: 5 },
      { listed: 'cloud@5', saved: ['cloud@5'], removed: false, uploaded: [] },
    ],
    [
      'newer cloud edit over a synced copy',
      { t: 3 },
      { t: 5 },
      { listed: 'cloud@5', saved: ['cloud@5'], removed: false, uploaded: [] },
    ],
    [
      'newer cloud edit over an older pending one',
      { t: 3, state: 'pending' },
      { t: 5 },
      { listed: 'cloud@5', saved: ['cloud@5'], removed: false, uploaded: [] },
    ],
    [
      'echo of the device’s own upload',
      { t: 5, state: 'pending' },
      { t: 5 },
      { listed: 'cloud@5', saved: ['cloud@5'], removed: false, uploaded: [] },
    ],
    [
      'newer pending device edit',
      { t: 9, state: 'pending' },
      { t: 5 },
      { listed: 'device@9', saved: [], removed: false, uploaded: ['device@9:u1'] },
    ],
    [
      'newer pending edit made signed out',
      { t: 9, state: 'pending', user: 'local-user' },
      { t: 5 },
      { listed: 'device@9', saved: ['device@9'], removed: false, uploaded: ['device@9:u1'] },
    ],
    [
      'newer pending edit of another account',
      { t: 9, state: 'pending', user: 'u2' },
      { t: 5 },
      { listed: 'cloud@5', saved: ['cloud@5'], removed: false, uploaded: [] },
    ],
    [
      'a synced copy deleted elsewhere',
      { t: 5 },
      null,
      { listed: null, saved: [], removed: true, uploaded: [] },
    ],
    [
      'a pending note the cloud lacks',
      { t: 5, state: 'pending' },
      null,
      { listed: 'device@5', saved: [], removed: false, uploaded: ['device@5:u1'] },
    ],
    [
      'a pending note of another account',
      { t: 5, state: 'pending', user: 'u2' },
      null,
      { listed: null, saved: [], removed: false, uploaded: [] },
    ],
  ])('%s', (_, local, cloud, expected) => {
    expect(decide(local, cloud)).toEqual(expected);
  });

  it('an identical copy is not written again', () => {
    const stored = cloudCopy({ t: 5 }) as Note;
    const plan = reconcileNotes({
      uid: UID,
      local: [stored],
      cloud: [{ ...stored }],
    });
    expect(plan.save).toEqual([]);
  });

  it('a note whose cloud delete is still owed is not brought back', () => {
    const plan = reconcileNotes({
      uid: UID,
      local: [],
      cloud: [cloudCopy({ t: 5 }) as Note],
      deleting: new Set(['n']),
    });
    expect(plan).toEqual({ listed: [], save: [], remove: [], upload: [] });
  });
});

// Two devices and the cloud, each reconciling in turn and uploading what it keeps.
function converge(first: Copy, second: Copy, cloud: Copy) {
  let remote = cloudCopy(cloud);
  const devices = [device(first), device(second)];
  const round = (i: number) => {
    const local = devices[i];
    const plan = reconcileNotes({
      uid: UID,
      local: local ? [local] : [],
      cloud: remote ? [remote] : [],
    });
    devices[i] = plan.listed[0] ?? null;
    for (const up of plan.upload) {
      remote = { ...up, syncState: 'synced', remoteUpdatedAt: up.updatedAt };
      devices[i] = remote;
    }
  };
  for (const i of [0, 1, 0, 1]) round(i);
  return {
    first: devices[0]?.title ?? null,
    second: devices[1]?.title ?? null,
    cloud: remote?.title ?? null,
  };
}

describe('two devices converge whichever reconciles first', () => {
  it.each<[string, Copy, Copy, Copy, string | null]>([
    [
      'both edited offline, B later',
      { t: 6, state: 'pending', title: 'A' },
      { t: 8, state: 'pending', title: 'B' },
      { t: 5 },
      'B',
    ],
    [
      'both edited offline, A later',
      { t: 9, state: 'pending', title: 'A' },
      { t: 8, state: 'pending', title: 'B' },
      { t: 5 },
      'A',
    ],
    ['only A edited', { t: 9, state: 'pending', title: 'A' }, { t: 5, title: 'cloud@5' }, { t: 5 }, 'A'],
    [
      'A edited, B holds the old copy',
      { t: 9, state: 'pending', title: 'A' },
      { t: 5, title: 'cloud@5' },
      { t: 5 },
      'A',
    ],
    [
      'an edit older than the cloud’s',
      { t: 4, state: 'pending', title: 'A' },
      { t: 5, title: 'cloud@5' },
      { t: 5 },
      'cloud@5',
    ],
    ['new on A, unknown to B and the cloud', { t: 3, state: 'pending', title: 'A' }, null, null, 'A'],
    ['deleted in the cloud, synced on both', { t: 5 }, { t: 5 }, null, null],
  ])('%s', (_, a, b, cloud, winner) => {
    for (const [first, second] of [
      [a, b],
      [b, a],
    ] as const) {
      expect(converge(first, second, cloud)).toEqual({
        first: winner,
        second: winner,
        cloud: winner === null ? null : winner,
      });
    }
  });
});
