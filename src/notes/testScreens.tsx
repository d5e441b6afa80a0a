import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import type { Services } from '../app/services';
import { createTestServices } from '../app/testServices';
import { ServicesContext } from '../app/useServices';
import type { Note } from './note';
import { makeVault } from './testVault';

// Test helpers: the note screens drawn over a real notes store and a fresh in-memory vault.

export interface ScreenVault {
  notes?: Note[];
  trash?: Note[];
}

export async function makeServices({ notes = [], trash = [] }: ScreenVault = {}) {
  const { storage } = makeVault('database');
  for (const n of [...notes, ...trash]) await storage.saveNote(n);
  const { services, haptic } = createTestServices({ storage });
  await services.notesStore.getState().loadNotes();
  // Screens drawn here find the release notes' code loaded, as it is soon after the app starts.
  await services.patchNotes.loaded();
  return { services, storage, haptic, store: services.notesStore };
}

export function renderWith(services: Services, ui: ReactElement) {
  return render(<ServicesContext.Provider value={services}>{ui}</ServicesContext.Provider>);
}
