import type { CloudService } from '../cloud/cloudService';
import {
  asFields,
  cappedAddress,
  cappedDate,
  cappedNotes,
  cappedSignature,
  cappedVersion,
  count,
  type ReleaseOffer,
} from './releaseFields';
import { messageOf, notesAskBigUpdate } from './updateStatus';

// The two push sources of the cloud and the reading of what they send; listening starts with the
// update service, so this stays small.

const PUSH_DEFAULT_SIZE = 4_318_811;
const pushDefaultNotes = (version: string) =>
  `Zorvane Personal Notes v${version} release update with performance improvements.`;

/**
 * A push signal's offer, or null when the signal is not for this app (another target or package)
 * or names no version.
 */
export function readPushSignal(
  value: unknown,
  packageName: string,
  defaultPackage: string,
  now: Date,
): ReleaseOffer | null {
  const s = asFields(value);
  if (!s) return null;
  if (s.target !== undefined && s.target !== null && s.target !== 'android-arm64' && s.target !== 'android')
    return null;
  if (
    s.packageId !== undefined &&
    s.packageId !== null &&
    s.packageId !== packageName &&
    s.packageId !== defaultPackage
  )
    return null;
  const version = cappedVersion(s.version);
  if (!version) return null;
  const notes = cappedNotes(s.notes) ?? pushDefaultNotes(version);
  const downloadUrl = cappedAddress(s.apkUrl) ?? cappedAddress(s.url) ?? cappedAddress(s.downloadUrl);
  const signature = cappedSignature(s.signature);
  return {
    version,
    notes,
    date: cappedDate(s.pubDate) ?? now.toISOString(),
    size: count(s.size) || PUSH_DEFAULT_SIZE,
    isBigUpdate: s.isBigUpdate === true || notesAskBigUpdate(notes),
    ...(downloadUrl ? { downloadUrl } : {}),
    ...(signature ? { signature } : {}),
  };
}

function guarded<T>(tag: string, handle: (value: T) => void): (value: T) => void {
  return (value) => {
    try {
      handle(value);
    } catch (error: unknown) {
      console.warn(tag, messageOf(error));
    }
  };
}

/** Hands every release pushed through the realtime path and the release document to `handle`. */
export function listenForReleasePush(cloud: CloudService | null, handle: (signal: unknown) => void): void {
  try {
    if (!cloud) throw new Error('No cloud is configured');
    cloud.listenRealtime(
      'zor/latest_mobile_release',
      guarded('[UpdateService] Realtime Database mobile push listener note:', (snapshot) => {
        if (snapshot.exists) handle(snapshot.value);
      }),
      (error) => console.warn('[UpdateService] Realtime Database mobile push listener note:', error.message),
    );
  } catch (error: unknown) {
    console.warn('[UpdateService] Realtime Database subscription note:', messageOf(error));
  }
  try {
    if (!cloud) throw new Error('No cloud is configured');
    cloud.listenDoc(
      'system/mobile_releases',
      guarded('[UpdateService] Real-time mobile push listener note:', (snapshot) => {
        if (snapshot.exists) handle(snapshot.data);
      }),
      (error) => console.warn('[UpdateService] Real-time mobile push listener note:', error.message),
    );
  } catch (error: unknown) {
    console.warn('[UpdateService] Real-time subscription setup error:', messageOf(error));
  }
}
