/*
 * Implements the cloud service by checking arguments locally and then passing the work on: reads
 * and writes become HTTP requests carrying the current ID token, and listeners share one live
 * socket. Sign-in state lives in the auth object, which both routes ask for a token when they need
 * one. A token change there makes the live socket send its credential again. Answers are checked
 * for shape before they become snapshots or listed documents.
 */
import { CloudError, toCloudError } from './cloudError';
import { cloudRequest, pathUrl } from './cloudHttp';
import { parsePath } from './cloudPath';
import type {
  CloudService,
  CloudUser,
  CollectionQuery,
  DocData,
  DocSnapshot,
  DocWrite,
  ErrorHandler,
  JsonValue,
  ListedDoc,
  RealtimeSnapshot,
  Unsubscribe,
} from './cloudService';
import { checkQuery, isDocData } from './collectionQuery';
import { LIVE_PATH } from '../shared/wire/liveProtocol';
import { LiveQueryResult } from './liveQueryResult';
import { isRecord } from '../shared/isRecord';
import { LiveSocket, type SocketFactory } from './liveSocket';
import { LocalAuth, type SessionPersistence } from './localAuth';

export interface LocalCloudOptions {
  /** The dev cloud's base address, without a trailing slash. */
  baseUrl: string;
  /** WebSocket constructor; the page's own by default (Node passes the `ws` package's). */
  WebSocket?: SocketFactory;
  /**
   * Used for data requests and for sign-in alike; the global fetch by default.
   */
  fetch?: typeof fetch;
  /** Where the refresh token survives a relaunch; none keeps the sign-in for this run only. */
  persistence?: SessionPersistence | null;
}

/**
 * Gives each listener an error handler, so a listener that stops without the caller's own handler
 * still leaves a warning in the console.
 */
function warnOf(onError: ErrorHandler | undefined, tag: string): (error: CloudError) => void {
  return onError ?? ((error) => console.warn(`[LocalCloud] ${tag} listener stopped:`, error));
}

/** The cloud over the local dev cloud: HTTP for reads and writes, one WebSocket for listeners. */
export class LocalCloud implements CloudService {
  private readonly base: string;
  private readonly fetchImpl: typeof fetch;
  private readonly auth: LocalAuth;
  private readonly live: LiveSocket;

  constructor(options: LocalCloudOptions) {
    this.base = options.baseUrl.replace(/\/$/, '');
    // The wrapper looks up the global fetch at each call and calls it on globalThis. Stored bare
    // in a field it would be called with this object as its receiver, which browsers reject.
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.auth = new LocalAuth(this.base, this.fetchImpl, options.persistence ?? null);
    const Socket = options.WebSocket ?? (globalThis.WebSocket as unknown as SocketFactory | undefined);
    if (!Socket) throw new CloudError('internal', 'No WebSocket implementation was given');
    // Replacing only the leading `http` turns http into ws and https into wss. The token is passed
    // as a function because each sign-in of the socket needs the one current at that moment.
    this.live = new LiveSocket(`${this.base.replace(/^http/, 'ws')}${LIVE_PATH}`, Socket, () =>
      this.auth.idToken(),
    );
    // The auth object is already restoring a saved sign-in, but that work awaits before it can
    // change the token, so subscribing here at the end misses no change.
    this.auth.onToken(() => this.live.reauthenticate());
  }

  async getDoc(path: string): Promise<DocSnapshot> {
    const segments = parsePath(path, 'document');
    const body = await this.request('GET', pathUrl(this.base, 'db/doc', segments));
    return this.snapshot(
      path,
      isRecord(body) ? body.exists === true : false,
      isRecord(body) ? body.data : null,
    );
  }

  async listDocs(query: CollectionQuery): Promise<ListedDoc[]> {
    const clean = checkQuery(query);
    const body = await this.request('POST', `${this.base}/db/query`, clean);
    return this.listed(isRecord(body) ? body.docs : null);
  }

  async setDoc(path: string, data: DocData, options?: { merge?: boolean }): Promise<void> {
    const segments = parsePath(path, 'document');
    if (!isDocData(data))
      throw new CloudError('invalid-argument', 'Document data is an object of JSON fields');
    // `merge` is sent as an explicit boolean; leaving out the option means false.
    await this.request('PUT', pathUrl(this.base, 'db/doc', segments), {
      data,
      merge: options?.merge === true,
    });
  }

  async deleteDoc(path: string): Promise<void> {
    await this.request('DELETE', pathUrl(this.base, 'db/doc', parsePath(path, 'document')));
  }

  /** Writes many documents in one transaction. */
  async setDocs(writes: DocWrite[]): Promise<void> {
    // The whole list is checked before anything is sent, so one bad path or value rejects the call
    // without a request.
    for (const write of writes) {
      parsePath(write.path, 'document');
      if (!isDocData(write.data))
        throw new CloudError('invalid-argument', 'Document data is an object of JSON fields');
    }
    await this.request('POST', `${this.base}/db/batch`, { writes });
  }

  listenDoc(path: string, onNext: (snapshot: DocSnapshot) => void, onError?: ErrorHandler): Unsubscribe {
    // Throws straight to the caller on a bad path, before a listener is registered; the async
    // methods reject their promise instead.
    parsePath(path, 'document');
    return this.live.listen(
      { kind: 'doc', path },
      (delivery) => onNext(this.snapshot(path, delivery.exists, delivery.data)),
      warnOf(onError, 'document'),
    );
  }

  listenQuery(
    query: CollectionQuery,
    onNext: (docs: ListedDoc[]) => void,
    onError?: ErrorHandler,
  ): Unsubscribe {
    const clean = checkQuery(query);
    // Each listener has its own result, which lives as long as the listener. After a reconnect the
    // same listen is sent again, so the new connection's deliveries are applied to this same
    // object.
    const result = new LiveQueryResult(
      clean,
      (id, data) => new LocalListedDoc(this, id, `${clean.collection}/${id}`, data),
    );
    return this.live.listen(
      { kind: 'query', query: clean },
      (delivery) => {
        // A delivery that yields no list is not passed on, so `onNext` runs only when there is a
        // listing to show.
        const docs = result.apply(delivery);
        if (docs) onNext(docs);
      },
      warnOf(onError, 'query'),
    );
  }

  async setRealtime(path: string, value: JsonValue | null): Promise<void> {
    // Accepts any valid path, where document calls insist on a document path. The value is wrapped
    // in an object, so null is sent as a field of its own.
    await this.request('PUT', pathUrl(this.base, 'rt', parsePath(path, 'any')), { value });
  }

  listenRealtime(
    path: string,
    onNext: (snapshot: RealtimeSnapshot) => void,
    onError?: ErrorHandler,
  ): Unsubscribe {
    parsePath(path, 'any');
    return this.live.listen(
      { kind: 'rt', path },
      (delivery) => onNext({ exists: delivery.exists, value: delivery.value }),
      warnOf(onError, 'realtime'),
    );
  }

  signInWithPopup(): Promise<CloudUser> {
    return this.auth.signInWithPopup();
  }

  signInWithGoogleIdToken(googleIdToken: string, _googleAccessToken?: string): Promise<CloudUser> {
    return this.auth.signInWithGoogleIdToken(googleIdToken);
  }

  whenAuthReady(): Promise<void> {
    return this.auth.ready;
  }

  currentUser(): CloudUser | null {
    return this.auth.currentUser();
  }

  /**
   * Turns the signed-out null into an `unauthenticated` error, so callers get a non-empty token or
   * a rejection. A failed refresh rejects with its own error.
   */
  async getIdToken(forceRefresh = false): Promise<string> {
    const token = await this.auth.idToken(forceRefresh);
    if (!token) throw new CloudError('unauthenticated', 'Nobody is signed in');
    return token;
  }

  signOut(): Promise<void> {
    return this.auth.signOut();
  }

  onAuthStateChanged(listener: (user: CloudUser | null) => void): Unsubscribe {
    return this.auth.onUser(listener);
  }

  /**
   * Sends one data request with the current token, or with null when signed out. Asking for the
   * token waits until the saved sign-in has been restored, so requests made during launch are held
   * back until then. The auth object sends its own requests without this method; otherwise the
   * restore would wait for itself.
   */
  private async request(method: string, url: string, body?: unknown): Promise<unknown> {
    let token: string | null = null;
    try {
      token = await this.auth.idToken();
    } catch (error: unknown) {
      // A refresh that fails leaves the request anonymous; the rules then refuse what needs a user.
      console.warn('[LocalCloud] ID token refresh failed:', toCloudError(error).message);
    }
    return cloudRequest(this.fetchImpl, url, { method, body, token });
  }

  /**
   * The id is the last path segment, so `a/b` gives `b`. A document reported as existing but
   * without valid field data is returned as missing, so `exists: true` always comes with data.
   */
  private snapshot(path: string, exists: boolean, data: unknown): DocSnapshot {
    const id = path.slice(path.lastIndexOf('/') + 1);
    return exists && isDocData(data)
      ? { id, path, exists: true, data }
      : { id, path, exists: false, data: null };
  }

  private listed(docs: unknown): ListedDoc[] {
    // An answer without a list is an error, so it can't be mistaken for an empty collection.
    // Single entries without object data are skipped.
    if (!Array.isArray(docs)) throw new CloudError('internal', 'A listing came without its documents');
    const result: ListedDoc[] = [];
    for (const doc of docs as unknown[]) {
      // Parsed JSON holds only JSON values, so an object check is the whole check.
      if (isRecord(doc) && isRecord(doc.data))
        result.push(new LocalListedDoc(this, String(doc.id), String(doc.path), doc.data as DocData));
    }
    return result;
  }
}

/** A listed document whose delete handle goes back through the adapter that listed it. */
class LocalListedDoc implements ListedDoc {
  constructor(
    private readonly cloud: LocalCloud,
    readonly id: string,
    readonly path: string,
    readonly data: DocData,
  ) {}

  /**
   * Deletes by full path through the adapter, so the path check and the token apply as for a
   * direct deleteDoc call.
   */
  delete(): Promise<void> {
    return this.cloud.deleteDoc(this.path);
  }
}
