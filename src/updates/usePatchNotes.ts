import { use, useEffect, useState } from 'react';
import { useServices } from '../app/useServices';
import type { ReleaseNote } from './splitHighlights';

/**
 * The release notes of the service, drawn again on every change. Until the service's code is there
 * the screen waits (its placeholder shows); a failed load reaches the screen's error boundary.
 */
export function usePatchNotes(): ReleaseNote[] {
  const { patchNotes } = useServices();
  const service = use(patchNotes.loaded());
  const [notes, setNotes] = useState(() => service.getLocalPatchNotes());
  useEffect(() => service.subscribe(setNotes), [service]);
  return notes;
}
