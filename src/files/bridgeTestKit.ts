/*
 * Starts one throwaway cloud and signs in every client with the same email, so a PC and any number
 * of devices act for one account. `startBridgeRig` gives the rig; each `device` call builds a
 * bridge with its own client, events, storage and host wrapper, while the real host client is
 * shared. `publishFromPc` plays the other side by uploading, recording and signalling. The rig
 * remembers its clients and bridges so that `close` can end them all.
 */
import WebSocket from 'ws';
import { startThrowawayCloud } from '../../server/throwawayCloud';
import type { DevCloud } from '../../server/devCloud';
import type { CloudService } from '../cloud/cloudService';
import type { SocketFactory } from '../cloud/liveSocket';
import { LocalCloud } from '../cloud/localCloud';
import { makeVault } from '../notes/testVault';
import { createEmulatedPlatform } from '../platform/emulated/emulatedPlugins';
import type { AppEvent, AppEvents } from '../shared/appEvents';
import { memoryStore } from '../shared/keyValueStore';
import { sha256Hex } from '../shared/sha256Hex';
import { createFileHostClient, type BytesAnswer, type FileHostClient } from '../cloud/fileHostClient';
import { MobileSyncBridge, type BridgeHost, type MobileSyncBridgeDeps } from './mobileSyncBridge';
import type { SyncedFile } from './syncedFile';

// Test helpers: bridges of one user against a throwaway dev cloud, app events fired by hand, and a
// file host whose answers a test can spoil.

const NodeSocket = WebSocket as unknown as SocketFactory;

/**
 * Tries the condition at least once and then about every 10 ms. The deadline is looked at only
 * between tries, so a slow async test can run past it, and a test that throws ends the wait with
 * its own error.
 */
export async function until(test: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function manualEvents(): AppEvents & { fire(event: AppEvent): void; subscribers(): number } {
  const handlers = new Set<(event: AppEvent) => void>();
  return {
    subscribe(handler) {
      handlers.add(handler);
      return () => void handlers.delete(handler);
    },
    // Goes over a copy, so a handler that subscribes or unsubscribes during the event does not
    // change who hears this one.
    fire: (event) => [...handlers].forEach((h) => h(event)),
    subscribers: () => handlers.size,
  };
}

/** A file host over the real one whose downloads a test can replace. */
export interface SpoilableHost {
  uploads: number;
  downloads: string[];
  /** What the host answers instead of the hosted bytes. */
  spoilDownload: ((url: string) => Promise<BytesAnswer>) | null;
  /**
   * Takes the place of the real upload while set; its type lets it only fail, not answer.
   */
  spoilUpload: (() => Promise<never>) | null;
  client: BridgeHost;
}

/**
 * The client's functions read `host` at each call, so a test can set or clear a spoiler after the
 * bridge was built with this client.
 */
function spoilableHost(real: FileHostClient): SpoilableHost {
  const host: SpoilableHost = {
    uploads: 0,
    downloads: [] as string[],
    spoilDownload: null,
    spoilUpload: null,
    client: {
      upload: async (bytes, name, type) => {
        // Counted before the outcome is known, so refused uploads count too.
        host.uploads++;
        if (host.spoilUpload) return host.spoilUpload();
        return real.upload(bytes, name, type);
      },
      fetchBytes: async (url) => {
        host.downloads.push(url);
        return host.spoilDownload ? host.spoilDownload(url) : real.fetchBytes(url);
      },
    },
  };
  return host;
}

export interface BridgeRig {
  cloud: DevCloud;
  /** A signed-in client of the account, as another app of the user would use it. */
  pcCloud: CloudService;
  uid: string;
  hostClient: FileHostClient;
  device(options?: Partial<MobileSyncBridgeDeps>): Promise<Device>;
  /** Uploads bytes and records them as the PC app does, with its signal. */
  publishFromPc(name: string, bytes: Uint8Array, signal?: boolean): Promise<SyncedFile>;
  close(): Promise<void>;
}

export interface Device {
  bridge: MobileSyncBridge;
  cloud: LocalCloud;
  events: ReturnType<typeof manualEvents>;
  host: SpoilableHost;
  storage: ReturnType<typeof makeVault>['storage'];
  /**
   * The waits the bridge asked for, in milliseconds and in order.
   */
  sleeps: number[];
}

export async function startBridgeRig(email = 'files@example.test'): Promise<BridgeRig> {
  const cloud = await startThrowawayCloud();
  const clients: LocalCloud[] = [];
  const signedIn = async () => {
    const client = new LocalCloud({ baseUrl: cloud.url, WebSocket: NodeSocket, persistence: null });
    await client.signInWithGoogleIdToken(await cloud.issueGoogleIdToken({ email }));
    clients.push(client);
    return client;
  };
  const pcCloud = await signedIn();
  const uid = pcCloud.currentUser()?.uid ?? '';
  const config = {
    fileHostBaseUrl: `${cloud.url}/host`,
    fileHostToken: cloud.settings.fileHostToken,
    companionBaseUrl: cloud.url,
    fileHostRequestTimeoutMs: 15_000,
  };
  const hostClient = createFileHostClient(config);
  const bridges: MobileSyncBridge[] = [];
  return {
    cloud,
    pcCloud,
    uid,
    hostClient,
    async device(options = {}) {
      const deviceCloud = await signedIn();
      const events = manualEvents();
      const host = spoilableHost(hostClient);
      const { storage } = makeVault('database');
      const sleeps: number[] = [];
      // `options` is spread last and so wins over each default. The returned `events`, `host`,
      // `storage` and `sleeps` are still the ones made here, so a test that passes its own must
      // keep hold of them.
      const bridge = new MobileSyncBridge({
        cloud: deviceCloud,
        storage,
        platform: createEmulatedPlatform(),
        config,
        events,
        host: host.client,
        kv: memoryStore(),
        images: null,
        // Notes the wait and returns at once, so a long pause costs the test no time.
        sleep: async (ms) => void sleeps.push(ms),
        ...options,
      });
      bridges.push(bridge);
      return { bridge, cloud: deviceCloud, events, host, storage, sleeps };
    },
    async publishFromPc(name, bytes, signal = true) {
      // The upload comes first because the record needs the host's `rawUrl` and, if it gives one,
      // its `fileId`.
      const answer = await hostClient.upload(bytes, name, 'text/plain');
      const t = Date.now();
      const file: SyncedFile = {
        id: answer.fileId ?? `pc_${t}`,
        userId: uid,
        filename: name,
        byteSize: bytes.byteLength,
        mimeType: 'text/plain',
        sha256: await sha256Hex(bytes),
        rawUrl: answer.rawUrl,
        folderPath: '',
        version: 1,
        createdAt: t,
        updatedAt: t,
        uploadedBy: 'pc',
        status: 'synced',
        integrityVerified: true,
        lastError: null,
      };
      // Written before the signal, so a device that acts on the signal can already find the
      // record. With `signal` false the record is there but nothing announces it.
      await pcCloud.setDoc(`users/${uid}/files/${file.id}`, { ...file });
      if (signal)
        await pcCloud.setRealtime(`zor/sync_signals/${uid}`, {
          t,
          from: 'pc',
          type: 'file_published',
          targetId: file.id,
          sha256: file.sha256,
          filename: name,
        });
      return file;
    },
    async close() {
      // Bridges stop before their clients sign out, and the server closes last. A failed sign-out
      // is swallowed so that it cannot keep the server from closing.
      for (const bridge of bridges) bridge.cleanup();
      await Promise.all(clients.map((c) => c.signOut().catch(() => undefined)));
      await cloud.close();
    },
  };
}
