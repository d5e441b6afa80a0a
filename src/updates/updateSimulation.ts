import type { UpdateStatus } from './updateStatus';

// The web preview's invented update: what the simulation offers around a newer version.

const SIMULATED_SIZE = 431_191;
const SIMULATED_DATE = 'October 19, 2026';

const simulatedNotes = (version: string) =>
  `v${version}: Native Android 15 governor, dynamic centered navbar update pill, and zero-polling real-time updates.`;

/** The record of a simulated offer of `version` over the installed version. */
export function simulatedOffer(
  installed: string,
  version: string,
  notes: string | undefined,
  settings: { fileHostBaseUrl: string; simulatedUpdatePath: string },
): UpdateStatus {
  return {
    state: 'available',
    currentVersion: installed,
    version,
    notes: notes || simulatedNotes(version),
    date: SIMULATED_DATE,
    downloadUrl: `${settings.fileHostBaseUrl.replace(/\/+$/, '')}${settings.simulatedUpdatePath}`,
    size: SIMULATED_SIZE,
    isManualCheck: false,
  };
}
