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
