/*
 * Checks that the configuration decides which adapter createCloud returns, that either one starts
 * signed out, and that the production adapter refuses malformed paths. The tests start no cloud,
 * so they assert on the adapter's class, its local state and its early errors.
 */
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DEFAULT_CONFIG } from '../shared/appConfig';
import { createCloud } from './createCloud';
import type { SocketFactory } from './liveSocket';
import { LocalCloud } from './localCloud';

describe('createCloud', () => {
  it('talks to the dev cloud by default', async () => {
    const cloud = await createCloud(DEFAULT_CONFIG, { WebSocket: WebSocket as unknown as SocketFactory });
    expect(cloud).toBeInstanceOf(LocalCloud);
    expect(cloud.currentUser()).toBeNull();
  });
});

describe('createCloud with the production cloud chosen', () => {
  const config = {
    ...DEFAULT_CONFIG,
    cloudProvider: 'firebase' as const,
    firebase: {
      apiKey: 'test-key',
      projectId: 'zor-test',
      appId: '1:1:web:1',
      databaseURL: 'https://zor-test.firebaseio.com',
    },
  };

  it('loads the SDK adapter and starts signed out', async () => {
    const cloud = await createCloud(config);
    // Importing the module again yields the same cached instance that createCloud loaded, so the
    // class compared here is the one the adapter was made from.
    const { FirebaseCloud } = await import('./firebaseCloud');
    expect(cloud).toBeInstanceOf(FirebaseCloud);
    await cloud.whenAuthReady();
    expect(cloud.currentUser()).toBeNull();
    await expect(cloud.getIdToken()).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  it('refuses a bad path before it reaches the network', async () => {
    const cloud = await createCloud(config);
    await expect(cloud.getDoc('users/../x')).rejects.toMatchObject({ code: 'invalid-argument' });
    // Unlike getDoc, which rejects, listenQuery throws at the call itself, hence the wrapping
    // function. 'users/u' names a document, not a collection.
    expect(() => cloud.listenQuery({ collection: 'users/u' }, () => {})).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
  });
});
