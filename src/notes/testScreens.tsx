import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { vi } from 'vitest';
import { createServices, type Services } from '../app/services';
import { ServicesContext } from '../app/useServices';
import { createEmulatedPlatform } from '../platform/emulated/emulatedPlugins';
import { memoryStore } from '../shared/keyValueStore';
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
  const services: Services = createServices({
    platform: createEmulatedPlatform(),
    local: memoryStore(),
    session: memoryStore(),
    storage,
    startUpdates: false,
  });
  const haptic = vi.fn(async () => undefined);
  services.settings.setState({ triggerHaptic: haptic });
  await services.notesStore.getState().loadNotes();
  return { services, storage, haptic, store: services.notesStore };
}

export function renderWith(services: Services, ui: ReactElement) {
  return render(<ServicesContext.Provider value={services}>{ui}</ServicesContext.Provider>);
}
