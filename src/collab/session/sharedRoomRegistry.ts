import { CollabRepository, type CollabRepositoryDeps } from './collabRepository';

/** What the registry takes from a run of the app's services. */
interface RegistrySource {
  collabCloud(): CollabRepositoryDeps['cloud'];
  local: CollabRepositoryDeps['local'];
}

const registries = new WeakMap<RegistrySource, CollabRepository>();

/**
 * The one room registry of a run of the app, which the lobby, the rooms and the search share. It is
 * made when one of them first needs it, so that its code stays out of the home screen's first load.
 */
export function sharedRoomRegistry(services: RegistrySource): CollabRepository {
  let registry = registries.get(services);
  if (!registry) {
    registry = new CollabRepository({ cloud: services.collabCloud(), local: services.local });
    registries.set(services, registry);
  }
  return registry;
}
