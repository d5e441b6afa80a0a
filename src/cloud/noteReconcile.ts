import { LOCAL_USER_ID, sameNote, type Note, type NoteBase } from '../notes/note';
import { mergeNotes, type MergeConflict } from '../notes/merge/mergeNotes';
import { baseOf, withoutBase } from '../notes/syncBase';
import { sameCloudVersion } from './noteDocument';

export interface ReconcileInput {
  uid: string;
  /** Cloud copies of the notes looked at. */
  cloud: readonly Note[];
  /** Device copies of the notes looked at (all of them, or those of the ids in question). */
  local: readonly Note[];
  /** Ids whose cloud delete is still owed: their cloud copies count as gone. */
  deleting?: ReadonlySet<string>;
  /** Whether this cloud copy is a version the device uploaded itself: its echo. */
  isOwnUpload?: (remote: Note) => boolean;
  /** Now: a merged version is stamped later than both sides and not before now. */
  now?: number;
}

/** The side of a merge that did not make it into the note, for the note's history. */
export interface KeptConflict {
  noteId: string;
  conflict: MergeConflict;
  /** "cloud" where the device's copy had no base and the cloud's stood whole. */
  source: 'conflict' | 'cloud';
}

export interface ReconcilePlan {
  /** The copy of every note that stays listed. */
  listed: Note[];
  /** Copies to write to the device. */
  save: Note[];
  /** Ids to delete from the device. */
  remove: string[];
  /** Device copies the cloud must get (again). */
  upload: Note[];
  /** Texts that lost a merge. */
  conflicts: KeptConflict[];
  /** Synced device copies whose text a cloud copy replaced. */
  replaced: { before: Note; after: Note }[];
}

/** A note of this account (or written signed out) that the device still lists. */
function isOwn(note: Note, uid: string): boolean {
  return !note.isDeleted && (note.userId === uid || note.userId === LOCAL_USER_ID);
}

/** A device edit of this account (or made signed out) that the cloud has not confirmed yet. */
export function isOwnPending(note: Note, uid: string): boolean {
  return note.syncState === 'pending' && isOwn(note, uid);
}

const sameText = (a: Note, b: Note) => a.title === b.title && a.content === b.content;

/**
 * Decides, note by note, between the cloud's copy and the device's. A device copy the cloud
 * confirmed takes the cloud's copy. An unconfirmed one is merged with it against the cloud version
 * it was built on: what only one side changed is taken, both sides' words stay, and what cannot be
 * merged is kept in the plan's conflicts. A device note missing from the cloud is uploaded when the
 * cloud never had it, and deleted when it had (deleted elsewhere for good): its unconfirmed words
 * are then a conflict.
 */
export function reconcileNotes({
  uid,
  cloud,
  local,
  deleting,
  isOwnUpload = () => false,
  now = 0,
}: ReconcileInput): ReconcilePlan {
  const plan: ReconcilePlan = { listed: [], save: [], remove: [], upload: [], conflicts: [], replaced: [] };
  const localById = new Map(local.map((n) => [n.id, n]));
  // The device's copy stays and goes up, built on `base` (the cloud version it now answers to).
  const keepLocal = (note: Note, base: NoteBase | null) => {
    // Named even when there is none, so the vault need not look the base up.
    const mine: Note = { ...note, userId: uid, syncState: 'pending', syncBase: base ?? undefined };
    const sameBase = (note.syncBase?.updatedAt ?? null) === (base?.updatedAt ?? null);
    if (!sameNote(mine, note) || !sameBase) plan.save.push(mine);
    plan.upload.push(mine);
    plan.listed.push(mine);
  };
  const takeCloud = (remote: Note, device: Note | undefined) => {
    if (!device || !sameNote(device, remote)) plan.save.push(remote);
    plan.listed.push(remote);
  };

  const inCloud = new Set<string>();
  for (const remote of cloud) {
    if (deleting?.has(remote.id)) continue;
    inCloud.add(remote.id);
    const device = localById.get(remote.id);
    if (!device || !isOwn(device, uid)) {
      takeCloud(remote, device);
      continue;
    }
    const base = baseOf(device);
    // A cloud copy older than the one the device's copy was built on is a late delivery: the
    // device's copy stays, and goes up again in case the cloud really lost it.
    if (base && remote.updatedAt < base.updatedAt) {
      keepLocal(device, base);
      continue;
    }
    if (device.syncState === 'synced') {
      if (!sameText(device, remote)) plan.replaced.push({ before: device, after: remote });
      takeCloud(remote, device);
      continue;
    }
    if (isOwnUpload(remote)) {
      // The cloud holds a version this device sent: it is the base of what the device has now.
      if (sameCloudVersion(device, remote)) takeCloud(remote, device);
      else keepLocal(device, remote);
      continue;
    }
    if (base && sameCloudVersion(base, remote)) {
      keepLocal(device, base);
      continue;
    }
    merge(plan, uid, base, device, remote, now);
  }

  for (const device of local) {
    if (inCloud.has(device.id)) continue;
    if (isOwnPending(device, uid)) {
      const base = baseOf(device);
      if (!base) {
        keepLocal(device, null);
        continue;
      }
      // The cloud had it and has it no more: deleted for good elsewhere; edits made here meanwhile
      // go to the note's history.
      plan.remove.push(device.id);
      const { conflict } = mergeNotes(base, device, null);
      if (conflict) plan.conflicts.push({ noteId: device.id, conflict, source: 'conflict' });
    }
    // An unconfirmed edit of another account stays on the device, unlisted and never uploaded here,
    // until that account signs in again.
    else if (device.syncState !== 'pending') plan.remove.push(device.id);
  }
  return plan;
}

function merge(
  plan: ReconcilePlan,
  uid: string,
  base: NoteBase | null,
  device: Note,
  remote: Note,
  now: number,
): void {
  const { note, conflict } = mergeNotes(base, device, remote);
  if (conflict)
    plan.conflicts.push({
      noteId: device.id,
      conflict,
      source: !base && conflict.side === 'local' ? 'cloud' : 'conflict',
    });
  if (!note || note.syncState === 'synced') {
    // The cloud's copy holds everything: it is the note now.
    if (!sameNote(device, remote)) plan.save.push(remote);
    plan.listed.push(remote);
    return;
  }
  const keptDevice = note.updatedAt === device.updatedAt && sameCloudVersion(note, device);
  const merged: Note = keptDevice
    ? { ...device, userId: uid, syncState: 'pending', syncBase: withoutBase(remote) }
    : {
        ...note,
        userId: uid,
        // Later than both sides, so that no upload of either is taken for this version.
        updatedAt: Math.max(now, device.updatedAt + 1, remote.updatedAt + 1),
        syncState: 'pending',
        syncBase: withoutBase(remote),
      };
  plan.save.push(merged);
  plan.upload.push(merged);
  plan.listed.push(merged);
}
