import { LOCAL_USER_ID, sameNote, type Note } from '../notes/note';

export interface ReconcileInput {
  uid: string;
  /** Cloud copies of the notes looked at. */
  cloud: readonly Note[];
  /** Device copies of the notes looked at (all of them, or those of the ids in question). */
  local: readonly Note[];
  /** Ids whose cloud delete is still owed: their cloud copies count as gone. */
  deleting?: ReadonlySet<string>;
}

export interface ReconcilePlan {
  /** The winning copy of every note that stays listed. */
  listed: Note[];
  /** Copies to write to the device. */
  save: Note[];
  /** Ids to delete from the device. */
  remove: string[];
  /** Device copies the cloud must get (again). */
  upload: Note[];
}

/** A note of this account (or written signed out) that the device still lists. */
function isOwn(note: Note, uid: string): boolean {
  return !note.isDeleted && (note.userId === uid || note.userId === LOCAL_USER_ID);
}

/** A device edit of this account (or made signed out) that the cloud has not confirmed yet. */
export function isOwnPending(note: Note, uid: string): boolean {
  return note.syncState === 'pending' && isOwn(note, uid);
}

/**
 * Decides, note by note, between the cloud's copy and the device's. The cloud wins, except over a
 * newer device copy of this account: that one stays (pending again) and goes up again. A
 * device note missing from the cloud is uploaded when it is an unconfirmed edit, and deleted when the
 * cloud had confirmed it (it was deleted elsewhere).
 */
export function reconcileNotes({ uid, cloud, local, deleting }: ReconcileInput): ReconcilePlan {
  const plan: ReconcilePlan = { listed: [], save: [], remove: [], upload: [] };
  const localById = new Map(local.map((n) => [n.id, n]));
  const own = (note: Note): Note =>
    note.userId === uid && note.syncState === 'pending'
      ? note
      : { ...note, userId: uid, syncState: 'pending' };
  const keepLocal = (note: Note) => {
    const mine = own(note);
    if (mine !== note) plan.save.push(mine);
    plan.upload.push(mine);
    plan.listed.push(mine);
  };

  const inCloud = new Set<string>();
  for (const remote of cloud) {
    if (deleting?.has(remote.id)) continue;
    inCloud.add(remote.id);
    const device = localById.get(remote.id);
    // A newer device copy stays, confirmed or not: an older upload that landed late must not undo it.
    if (device && isOwn(device, uid) && device.updatedAt > remote.updatedAt) {
      keepLocal(device);
      continue;
    }
    if (!device || !sameNote(device, remote)) plan.save.push(remote);
    plan.listed.push(remote);
  }

  for (const device of local) {
    if (inCloud.has(device.id)) continue;
    if (isOwnPending(device, uid)) keepLocal(device);
    // An unconfirmed edit of another account stays on the device, unlisted and never uploaded here,
    // until that account signs in again.
    else if (device.syncState !== 'pending') plan.remove.push(device.id);
  }
  return plan;
}
