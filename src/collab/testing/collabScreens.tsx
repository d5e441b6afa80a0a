/*
 * Builds a simulated device for co-op screen tests, with real registry, network and local-copy
 * classes over in-memory stores and fake transports. Devices meet only when the caller passes them
 * the same cloud and world, since each call otherwise makes its own. Network deliveries wait in
 * the world's queue until the test runs it through `world.net`.
 */
import { IDBFactory } from 'fake-indexeddb';
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import type * as Y from 'yjs';
import { createTestServices } from '../../app/testServices';
import { ServicesContext } from '../../app/useServices';
import { memoryStore } from '../../shared/keyValueStore';
import { CollabEnvironmentContext, type CollabEnvironment } from '../collabEnvironment';
import { RoomNetwork } from '../provider/roomNetwork';
import { RoomLocalCopy } from '../session/roomLocalCopy';
import { sharedRoomRegistry } from '../session/sharedRoomRegistry';
import { FakeChannels, fakeTransports, fakeWorld, type FakeWorld } from './fakeNet';
import { MemoryCloud } from './memoryCloud';
import { seededRandom } from '../../shared/seededRandom';

/**
 * Must equal fakeWorld's default address: a socket to an address the world doesn't know gets a
 * server that is down.
 */
export const SIGNALING = 'ws://signal.test';

/** One device for the co-op screens: its services and stores, the shared cloud and the fake network. */
export function collabDevice(cloud = new MemoryCloud(), world: FakeWorld = fakeWorld(), seed = 1) {
  const local = memoryStore();
  const { services, haptic } = createTestServices({ local, collabCloud: () => cloud });
  const network = new RoomNetwork(
    fakeTransports(world, seededRandom(seed), { channels: new FakeChannels(world.net) }),
  );
  // One database factory per device: a room reopened here finds its stored updates, while another
  // device with the same room name does not.
  const factory = new IDBFactory();
  const env: CollabEnvironment = {
    repository: sharedRoomRegistry(services),
    createProvider: (topic: string, doc: Y.Doc, urls: readonly string[]) =>
      network.createProvider(topic, doc, urls),
    signalingUrls: [SIGNALING],
    companionBaseUrl: 'https://companion.test',
    // No key-value store is passed, so updates still unstored after a failed write at closing are
    // not kept.
    openLocalCopy: (name: string, doc: Y.Doc) => new RoomLocalCopy(name, doc, factory),
    random: seededRandom(seed + 100),
  };
  const draw = (ui: ReactElement) =>
    render(
      <ServicesContext.Provider value={services}>
        <CollabEnvironmentContext.Provider value={env}>{ui}</CollabEnvironmentContext.Provider>
      </ServicesContext.Provider>,
    );
  return { services, local, haptic, cloud, world, network, env, draw };
}
