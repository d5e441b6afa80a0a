/*
 * Lets components reach the services object that a context provider supplies, and slices of the
 * stores it holds. The other hooks all build on useServices. The store hooks go through useSlice,
 * which picks one store and subscribes to what the selector returns, so a component redraws when
 * that slice changes.
 */
import { createContext, useContext } from 'react';
import { useStore, type StoreApi } from 'zustand';
import type { AuthState } from '../cloud/authStore';
import type { AppConfig } from '../shared/appConfig';
import type { NotesState } from '../notes/notesStore';
import type { UpdateStoreState } from '../updates/updateStore';
import type { AndroidSettingsState } from './androidSettings';
import type { DisplayState } from './displayStore';
import type { Services } from './services';
import type { ThemeState } from './themeStore';

export const ServicesContext = createContext<Services | null>(null);

/**
 * Throws when no provider is above the caller, since the context then holds its null default;
 * callers therefore need no null check.
 */
export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('Screens are drawn inside a ServicesContext provider');
  return services;
}

/** This run's configuration. */
export const useConfig = (): AppConfig => useServices().config;

/**
 * The selector's results are compared by identity, so it should return a stored value: a new
 * object or array built on each call never counts as unchanged.
 */
function useSlice<S, T>(pick: (services: Services) => StoreApi<S>, selector: (state: S) => T): T {
  return useStore(pick(useServices()), selector);
}

export const useNotes = <T>(selector: (s: NotesState) => T) => useSlice((x) => x.notesStore, selector);
export const useAuth = <T>(selector: (s: AuthState) => T) => useSlice((x) => x.authStore, selector);
export const useSettings = <T>(selector: (s: AndroidSettingsState) => T) =>
  useSlice((x) => x.settings, selector);
export const useUpdates = <T>(selector: (s: UpdateStoreState) => T) =>
  useSlice((x) => x.updateStore, selector);
export const useTheme = <T>(selector: (s: ThemeState) => T) => useSlice((x) => x.themeStore, selector);
export const useDisplay = <T>(selector: (s: DisplayState) => T) => useSlice((x) => x.displayStore, selector);
