import WebSocket from 'ws';
import type { CloudSettings } from '../../server/cloudSettings';
import { startThrowawayCloud } from '../../server/throwawayCloud';
import type { CloudService } from './cloudService';
import type { SocketFactory } from './liveSocket';
import { LocalCloud } from './localCloud';

/** A cloud under test: fresh clients of it, signed in or not, and its shutdown. */
export interface CloudHarness {
  client(): CloudService;
  signedIn(email: string, name?: string): Promise<CloudService>;
  /** A Google ID token for the account, as the sign-in page would hand it over. */
  googleIdToken(email: string): Promise<string>;
  close(): Promise<void>;
}

// The `ws` client implements the browser WebSocket's handler properties that the adapter uses.
const NodeSocket = WebSocket as unknown as SocketFactory;

/** The local adapter against a live dev cloud started in this process on free ports. */
export async function startLocalHarness(settings: Partial<CloudSettings> = {}): Promise<CloudHarness> {
  const cloud = await startThrowawayCloud(settings);
  const clients: CloudService[] = [];
  const client = (): CloudService => {
    const made = new LocalCloud({ baseUrl: cloud.url, WebSocket: NodeSocket, persistence: null });
    clients.push(made);
    return made;
  };
  return {
    client,
    async signedIn(email, name) {
      const made = client();
      await made.signInWithGoogleIdToken(await cloud.issueGoogleIdToken({ email, name }));
      return made;
    },
    googleIdToken: (email) => cloud.issueGoogleIdToken({ email }),
    async close() {
      await Promise.all(clients.map((made) => made.signOut().catch(() => {})));
      await cloud.close();
    },
  };
}

/** Collects every delivery of a listener and lets a test wait for one that matches. */
export class Deliveries<T> {
  readonly values: T[] = [];
  readonly errors: Error[] = [];
  private waiters: (() => void)[] = [];

  push = (value: T): void => {
    this.values.push(value);
    this.wake();
  };

  fail = (error: Error): void => {
    this.errors.push(error);
    this.wake();
  };

  /** Resolves with the first delivery, from `from` on, that satisfies the test. */
  async next(test: (value: T) => boolean, from = 0): Promise<T> {
    for (;;) {
      const found = this.values.slice(from).find(test);
      if (found !== undefined) return found;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  async error(): Promise<Error> {
    while (this.errors.length === 0) await new Promise<void>((resolve) => this.waiters.push(resolve));
    return this.errors[0] as Error;
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }
}
