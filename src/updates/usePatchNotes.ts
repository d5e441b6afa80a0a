import { useEffect, useState } from 'react';
import { useServices } from '../app/useServices';
import type { ReleaseNote } from './splitHighlights';

/** The release notes of the service, drawn again on every change. */
export function usePatchNotes(): ReleaseNote[] {
  const { patchNotes } = useServices();
  const [notes, setNotes] = useState(() => patchNotes.getLocalPatchNotes());
  useEffect(() => patchNotes.subscribe(setNotes), [patchNotes]);
  return notes;
}
