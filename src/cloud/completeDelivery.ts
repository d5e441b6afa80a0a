/** What a collection snapshot of the production database says about its origin. */
export interface SnapshotOrigin {
  fromCache: boolean;
  hasPendingWrites: boolean;
}

/**
 * Whether a snapshot may be handed on as "the complete set". One served from the local cache can
 * miss documents the server has, and one with pending writes mixes in local guesses; the notes sync
 * deletes local notes missing from a delivery, so both are held back until the server confirms.
 */
export function isCompleteDelivery(origin: SnapshotOrigin): boolean {
  return !origin.fromCache && !origin.hasPendingWrites;
}
