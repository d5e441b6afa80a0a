/*
 * Carries out the cloud service over the Firebase SDK: documents, queries, realtime values and
 * Google sign-in. One promise for the loaded SDK is shared, so a call made while loading is under
 * way waits for it. Paths, queries and document data are checked first, and failures of data
 * calls, listeners and sign-in are turned into CloudErrors. Listeners go through one helper that
 * returns an unsubscribe function at once, though the SDK may arrive later. The signed-in user is
 * mirrored as a plain object, so it can be read without waiting.
 */
import type * as AppModule from 'firebase/app';
import type { FirebaseOptions } from 'firebase/app';
import type * as AuthModule from 'firebase/auth';
import type * as DatabaseModule from 'firebase/database';
import type * as FirestoreModule from 'firebase/firestore';
import type { Auth, User } from 'firebase/auth';
import type { Database } from 'firebase/database';
import type { Firestore, Query, QuerySnapshot } from 'firebase/firestore';
import { CloudError } from './cloudError';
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
import { isCompleteDelivery } from './completeDelivery';
import { fromFirebaseError } from './firebaseErrors';

type AppSdk = typeof AppModule;
type AuthSdk = typeof AuthModule;
type DatabaseSdk = typeof DatabaseModule;
type FirestoreSdk = typeof FirestoreModule;

/**
 * Holds service instances beside their modules, because the modular SDK's functions take the
 * instance as an argument.
 */
interface Sdk {
  auth: Auth;
  db: Firestore;
  rtdb: Database;
  authSdk: AuthSdk;
  rtdbSdk: DatabaseSdk;
  fs: FirestoreSdk;
}

async function loadSdk(settings: FirebaseOptions): Promise<Sdk> {
  // The four modules load in parallel, and if one import fails the whole load rejects.
  const [appSdk, authSdk, rtdbSdk, fs]: [AppSdk, AuthSdk, DatabaseSdk, FirestoreSdk] = await Promise.all([
    import('firebase/app'),
    import('firebase/auth'),
    import('firebase/database'),
    import('firebase/firestore'),
  ]);
  // An app that already exists is reused, and then these settings are not applied; initializing
  // the default app again with different options would throw.
  const app = appSdk.getApps()[0] ?? appSdk.initializeApp(settings);
  return {
    auth: authSdk.getAuth(app),
    db: fs.getFirestore(app),
    rtdb: rtdbSdk.getDatabase(app),
    authSdk,
    rtdbSdk,
    fs,
  };
}

function toUser(user: User): CloudUser {
  return {
    uid: user.uid,
    email: user.email,
    displayName: user.displayName,
    photoUrl: user.photoURL,
    refreshToken: user.refreshToken ?? '',
  };
}

/** The production cloud through its SDK, loaded on first use by dynamic import. */
export class FirebaseCloud implements CloudService {
  /**
   * Started by the constructor and never replaced, so a failed load rejects each later call that
   * awaits it.
   */
  private readonly sdk: Promise<Sdk>;
  /**
   * Null means either that nobody is signed in or that the SDK has not yet reported a state;
   * whenAuthReady settles which.
   */
  private user: CloudUser | null = null;

  constructor(settings: FirebaseOptions) {
    this.sdk = loadSdk(settings);
    // This listener is kept for the life of the instance and follows sign-ins, sign-outs and
    // restored sessions. The rejection handler only logs; methods awaiting the same promise still
    // see the failure.
    void this.sdk.then(
      ({ auth, authSdk }) =>
        authSdk.onAuthStateChanged(auth, (user) => (this.user = user ? toUser(user) : null)),
      (error: unknown) => console.error('[FirebaseCloud] SDK failed to load:', error),
    );
  }

  async getDoc(path: string): Promise<DocSnapshot> {
    parsePath(path, 'document');
    const { db, fs } = await this.sdk;
    try {
      // From the server, so that a cached copy never stands in for the cloud's answer.
      const snap = await fs.getDocFromServer(fs.doc(db, path));
      const data = snap.data();
      // The SDK gives undefined for a missing document, while an existing document without fields
      // gives an empty object, which is truthy and so still counts as existing.
      return data
        ? { id: snap.id, path, exists: true, data: data as DocData }
        : { id: snap.id, path, exists: false, data: null };
    } catch (error: unknown) {
      throw fromFirebaseError(error);
    }
  }

  async listDocs(query: CollectionQuery): Promise<ListedDoc[]> {
    const { fs } = await this.sdk;
    const built = await this.query(query);
    try {
      return this.listed(await fs.getDocsFromServer(built));
    } catch (error: unknown) {
      throw fromFirebaseError(error);
    }
  }

  async setDoc(path: string, data: DocData, options?: { merge?: boolean }): Promise<void> {
    parsePath(path, 'document');
    if (!isDocData(data))
      throw new CloudError('invalid-argument', 'Document data is an object of JSON fields');
    const { db, fs } = await this.sdk;
    try {
      // Without merge the write replaces the whole document; with it, fields absent from the data
      // are kept.
      await fs.setDoc(fs.doc(db, path), data, { merge: options?.merge === true });
    } catch (error: unknown) {
      throw fromFirebaseError(error);
    }
  }

  async setDocs(writes: DocWrite[]): Promise<void> {
    // The whole list is checked before anything is sent, so a bad write at position 700 cannot
    // surface after the first 500 were committed.
    for (const write of writes) {
      parsePath(write.path, 'document');
      if (!isDocData(write.data))
        throw new CloudError('invalid-argument', 'Document data is an object of JSON fields');
    }
    const { db, fs } = await this.sdk;
    try {
      // The SDK's batches hold at most 500 writes each.
      for (let start = 0; start < writes.length; start += 500) {
        // 1200 writes go out as batches of 500, 500 and 200, one after the other. Each batch is
        // atomic but the list is not: if the second fails, the first stays written and the third
        // is never sent.
        const batch = fs.writeBatch(db);
        for (const write of writes.slice(start, start + 500))
          batch.set(fs.doc(db, write.path), write.data, { merge: write.merge === true });
        await batch.commit();
      }
    } catch (error: unknown) {
      throw fromFirebaseError(error);
    }
  }

  async deleteDoc(path: string): Promise<void> {
    parsePath(path, 'document');
    const { db, fs } = await this.sdk;
    try {
      await fs.deleteDoc(fs.doc(db, path));
    } catch (error: unknown) {
      throw fromFirebaseError(error);
    }
  }

  listenDoc(path: string, onNext: (snapshot: DocSnapshot) => void, onError?: ErrorHandler): Unsubscribe {
    parsePath(path, 'document');
    return this.subscribe(onError, ({ db, fs }) =>
      fs.onSnapshot(
        fs.doc(db, path),
        { includeMetadataChanges: true },
        (snap) => {
          // Because metadata changes are requested, a snapshot skipped here is followed by another
          // event once its metadata changes, even if the data stays the same.
          if (!isCompleteDelivery(snap.metadata)) return;
          const data = snap.data();
          onNext(
            data
              ? { id: snap.id, path, exists: true, data: data as DocData }
              : { id: snap.id, path, exists: false, data: null },
          );
        },
        (error) => this.fail(onError, error),
      ),
    );
  }

  listenQuery(
    query: CollectionQuery,
    onNext: (docs: ListedDoc[]) => void,
    onError?: ErrorHandler,
  ): Unsubscribe {
    // Checked before subscribing, so a refused query throws straight to the caller instead of
    // reaching onError.
    const clean = checkQuery(query);
    return this.subscribe(onError, (sdk) =>
      sdk.fs.onSnapshot(
        this.buildQuery(sdk, clean),
        { includeMetadataChanges: true },
        (snap) => {
          if (isCompleteDelivery(snap.metadata)) onNext(this.listed(snap));
        },
        (error) => this.fail(onError, error),
      ),
    );
  }

  async setRealtime(path: string, value: JsonValue | null): Promise<void> {
    parsePath(path, 'any');
    const { rtdb, rtdbSdk } = await this.sdk;
    try {
      // Replaces everything stored under the path; null removes it.
      await rtdbSdk.set(rtdbSdk.ref(rtdb, path), value);
    } catch (error: unknown) {
      throw fromFirebaseError(error);
    }
  }

  listenRealtime(
    path: string,
    onNext: (snapshot: RealtimeSnapshot) => void,
    onError?: ErrorHandler,
  ): Unsubscribe {
    parsePath(path, 'any');
    return this.subscribe(onError, ({ rtdb, rtdbSdk }) =>
      rtdbSdk.onValue(
        rtdbSdk.ref(rtdb, path),
        (snap) => onNext({ exists: snap.exists(), value: (snap.val() ?? null) as JsonValue | null }),
        (error) => this.fail(onError, error),
      ),
    );
  }

  async signInWithPopup(): Promise<CloudUser> {
    const { auth, authSdk } = await this.sdk;
    const provider = new authSdk.GoogleAuthProvider();
    // Makes Google show its account chooser even when the browser has just one session.
    provider.setCustomParameters({ prompt: 'select_account' });
    try {
      return this.remember((await authSdk.signInWithPopup(auth, provider)).user);
    } catch (error: unknown) {
      throw fromFirebaseError(error);
    }
  }

  async signInWithGoogleIdToken(googleIdToken: string, googleAccessToken?: string): Promise<CloudUser> {
    const { auth, authSdk } = await this.sdk;
    // An empty access token is passed as undefined, as if it had not been given.
    const credential = authSdk.GoogleAuthProvider.credential(googleIdToken, googleAccessToken || undefined);
    try {
      return this.remember((await authSdk.signInWithCredential(auth, credential)).user);
    } catch (error: unknown) {
      throw fromFirebaseError(error);
    }
  }

  async whenAuthReady(): Promise<void> {
    const { auth } = await this.sdk;
    await auth.authStateReady();
    // Set here directly, so currentUser is right as soon as this resolves, whether or not the
    // constructor's listener has run.
    this.user = auth.currentUser ? toUser(auth.currentUser) : null;
  }

  currentUser(): CloudUser | null {
    // A copy, so a caller that changes it does not alter the held user.
    return this.user ? { ...this.user } : null;
  }

  async getIdToken(forceRefresh = false): Promise<string> {
    const { auth } = await this.sdk;
    // Asks the SDK's own user, since the mirrored copy cannot issue tokens. The SDK reuses its
    // cached token until it nears expiry, unless a refresh is forced.
    if (!auth.currentUser) throw new CloudError('unauthenticated', 'Nobody is signed in');
    return auth.currentUser.getIdToken(forceRefresh);
  }

  async signOut(): Promise<void> {
    const { auth, authSdk } = await this.sdk;
    await authSdk.signOut(auth);
    // Cleared at once, without relying on when the listener fires.
    this.user = null;
  }

  onAuthStateChanged(listener: (user: CloudUser | null) => void): Unsubscribe {
    return this.subscribe(undefined, ({ auth, authSdk }) =>
      authSdk.onAuthStateChanged(auth, (user) => listener(user ? toUser(user) : null)),
    );
  }

  /**
   * Stores the user before the sign-in call resolves, so currentUser already agrees with the
   * returned value.
   */
  private remember(user: User): CloudUser {
    this.user = toUser(user);
    return { ...this.user };
  }

  private async query(query: CollectionQuery): Promise<Query> {
    return this.buildQuery(await this.sdk, checkQuery(query));
  }

  private buildQuery({ db, fs }: Sdk, query: CollectionQuery): Query {
    // Parts left out add no constraint, so a bare query reads the whole collection. Ordering by a
    // field also leaves out documents that lack it.
    const parts = [];
    if (query.where) parts.push(fs.where(query.where.field, '==', query.where.equals));
    if (query.orderByDesc) parts.push(fs.orderBy(query.orderByDesc, 'desc'));
    if (query.limit !== undefined) parts.push(fs.limit(query.limit));
    return fs.query(fs.collection(db, query.collection), ...parts);
  }

  private listed(snap: QuerySnapshot): ListedDoc[] {
    return snap.docs.map((doc) => {
      // Deleting through deleteDoc gives a listed document the same path check and error mapping
      // as a direct call.
      const path = doc.ref.path;
      return { id: doc.id, path, data: doc.data() as DocData, delete: () => this.deleteDoc(path) };
    });
  }

  /** Starts an SDK listener once the SDK is loaded, unless it was stopped before that. */
  private subscribe(onError: ErrorHandler | undefined, start: (sdk: Sdk) => Unsubscribe): Unsubscribe {
    // Covers both orders of events: stopped before the load ends, the listener is never started;
    // stopped afterwards, the SDK's own unsubscribe function is called.
    let stopped = false;
    let stop: Unsubscribe | null = null;
    this.sdk.then(
      (sdk) => {
        if (!stopped) stop = start(sdk);
      },
      (error: unknown) => this.fail(onError, error),
    );
    return () => {
      stopped = true;
      stop?.();
    };
  }

  /**
   * Without a handler the failure is logged, so a listener does not end silently.
   */
  private fail(onError: ErrorHandler | undefined, error: unknown): void {
    const failure = fromFirebaseError(error);
    if (onError) onError(failure);
    else console.warn('[FirebaseCloud] listener stopped:', failure);
  }
}
