/*
 * Checks that sharedRoomRegistry returns the same registry for the same services object, a
 * different one for another, and writes through the services' collabCloud.
 */
import { describe, expect, it } from 'vitest';
import { createTestServices } from '../../app/testServices';
import { MemoryCloud } from '../testing/memoryCloud';
import { sharedRoomRegistry } from './sharedRoomRegistry';

describe('sharedRoomRegistry', () => {
  it('is one registry a run of the services, on that run’s cloud', async () => {
    const cloud = new MemoryCloud();
    // The two clouds are separate objects, so finding the room in `cloud` proves which one the
    // registry uses.
    const { services } = createTestServices({ cloud: new MemoryCloud(), collabCloud: () => cloud });
    const registry = sharedRoomRegistry(services);
    expect(sharedRoomRegistry(services)).toBe(registry);
    const later = createTestServices({ cloud: new MemoryCloud() }).services;
    expect(sharedRoomRegistry(later)).not.toBe(registry);
    await registry.saveRoom('ROOM1', 'state');
    expect(cloud.docs.get('collab_rooms/ROOM1')).toMatchObject({ stateUpdate: 'state', deleted: false });
  });
});
