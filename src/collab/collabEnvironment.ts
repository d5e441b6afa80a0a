/*
 * Decides which registry, peer provider and addresses the co-op screens work with. An environment
 * given through the context wins as a whole; without one, the hook builds its own from the app's
 * services.
 */
import { createContext, useContext, useMemo } from 'react';
import type * as Y from 'yjs';
import { useServices } from '../app/useServices';
import { appRoomNetwork } from './provider/browserTransports';
import type { PeerSyncProvider } from './provider/peerSyncProvider';
import type { CollabRepository } from './session/collabRepository';
import type { LocalCopy } from './session/roomLocalCopy';
import { sharedRoomRegistry } from './session/sharedRoomRegistry';

/** What the co-op screens are built on; tests hand in their own through the context. */
export interface CollabEnvironment {
  /** The room registry that the lobby, the rooms and the search share. */
  repository: CollabRepository;
  createProvider(topic: string, doc: Y.Doc, signalingUrls: readonly string[]): PeerSyncProvider;
  signalingUrls: readonly string[];
  companionBaseUrl: string;
  /**
   * This and `random` are optional, and the environment built from the services leaves both out.
   */
  openLocalCopy?(name: string, doc: Y.Doc): LocalCopy;
  random?(): number;
}

export const CollabEnvironmentContext = createContext<CollabEnvironment | null>(null);

export function useCollabEnvironment(): CollabEnvironment {
  const given = useContext(CollabEnvironmentContext);
  const services = useServices();
  // Keeps one object across renders, so effects that depend on its members do not rerun on each
  // render.
  return useMemo(
    () =>
      given ?? {
        repository: sharedRoomRegistry(services),
        // The room network is asked for only when a provider is created, not when a screen reads
        // the environment.
        createProvider: (topic, doc, urls) => appRoomNetwork().createProvider(topic, doc, urls),
        signalingUrls: services.config.signalingUrls,
        companionBaseUrl: services.config.companionBaseUrl,
      },
    [given, services],
  );
}
