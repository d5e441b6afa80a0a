/*
 * Holds a fixed table of release notes, built once when the module loads and shared by its
 * importers. A small helper turns a few arguments into a full note, so that the default title and
 * the raw text follow one pattern. Entries run from newest to oldest, and since keys such as
 * '0.0.12' are not array indices, JavaScript keeps that order when the table is enumerated. The
 * version stands twice in an entry, as the key and as the first argument, and both must change
 * together.
 */
import type { ReleaseNote } from './splitHighlights';

/**
 * The summary survives only inside `rawNotes`, while the highlights array is stored as given, so
 * the two texts are written separately and may be worded differently. `version` is passed without
 * a leading v, because both derived strings add it. `title` comes last so that entries can leave
 * it out: only 0.0.1 and 0.0.0 pass one.
 */
function release(
  version: string,
  releaseDate: string,
  summary: string,
  highlights: string[],
  title?: string,
): ReleaseNote {
  // For '0.0.6', which passes no title, this gives the title "Release v0.0.6" and raw notes that
  // begin "v0.0.6: The update pill". `??` falls back only on undefined or null, so an empty title
  // would be kept.
  return {
    version,
    releaseDate,
    title: title ?? `Release v${version}`,
    highlights,
    rawNotes: `v${version}: ${summary}`,
  };
}

/** The release notes compiled into the app, keyed by version. */
export const builtInReleaseNotes: Record<string, ReleaseNote> = {
  '0.0.12': release(
    '0.0.12',
    'October 20, 2026',
    'The update engine now runs in-process, downloading straight from the raw file address with retries.',
    ['In-process update engine downloads straight from the raw file address and retries on failure.'],
  ),
  '0.0.11': release(
    '0.0.11',
    'October 20, 2026',
    'A trash screen with previews keeps deleted notes across cloud sync and answers the back button.',
    ['Trash screen with note previews, kept across cloud sync and closed by the hardware back button.'],
  ),
  '0.0.10': release(
    '0.0.10',
    'October 20, 2026',
    'Universal search now finds co-op notes, and navigation survives reloads.',
    [
      'Universal search covers co-op notes, navigation survives reloads, co-op rooms get a header and links open outside the app.',
    ],
  ),
  '0.0.9': release(
    '0.0.9',
    'October 20, 2026',
    'A central update engine verifies every download and keeps sync in step.',
    ['Central update engine with verified downloads and sync kept in step.'],
  ),
  '0.0.8': release(
    '0.0.8',
    'October 20, 2026',
    'Sync is driven by events, empty notes are purged and the editor updates live.',
    ['Event-driven sync, empty-state purge and live editor updates.'],
  ),
  '0.0.7': release('0.0.7', 'October 20, 2026', 'Co-op rooms bring live editing between peers.', [
    'Live co-op editing between peers in shared rooms.',
    'Formatting toolbar docked above the keyboard.',
    'Push engine that spares the cloud write quota.',
  ]),
  '0.0.6': release('0.0.6', 'October 20, 2026', 'The update pill now sits centred in the header.', [
    'Update pill centred in the app header.',
  ]),
  '0.0.5': release('0.0.5', 'October 20, 2026', 'Update notifications are now plain system notifications.', [
    'Plain system notification for updates, without release notes.',
  ]),
  '0.0.4': release(
    '0.0.4',
    'October 20, 2026',
    'Updates roll out to several phones at once through a realtime push listener.',
    ['Update rollout to several phones, with a realtime push listener and reliable notification delivery.'],
  ),
  '0.0.3': release(
    '0.0.3',
    'October 20, 2026',
    'Big updates restart the whole process, and dark mode and the storage screen arrive.',
    ['Process restart for big updates, dark mode and a new storage screen.'],
  ),
  '0.0.2': release(
    '0.0.2',
    'October 19, 2026',
    'Downloads show paced progress and restart with a light overlay.',
    ['Paced download progress and a light restart overlay.'],
  ),
  '0.0.1': release(
    '0.0.1',
    'October 18, 2026',
    'Android tuning with a 120 Hz display governor and over-the-air push updates.',
    [
      '120 Hz display governor for smooth scrolling.',
      'Update pill centred in the header.',
      'Push discovery of new releases.',
      'System notifications for available updates.',
      'Tap back twice to exit.',
    ],
    'Release v0.0.1 (Android Optimization & OTA Push)',
  ),
  '0.0.0': release(
    '0.0.0',
    'October 18, 2026',
    'The first release: a private notes vault on the phone with cloud sync.',
    [
      'Rich-text editor with headings, lists and task lists.',
      'Offline vault on the device with ZIP backups.',
      'Cloud sync with Google sign-in.',
      'Storage permission guard.',
    ],
    'Base Anchor Release v0.0.0',
  ),
};
