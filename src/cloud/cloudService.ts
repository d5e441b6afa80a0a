// The one face of the outside cloud (document database, realtime database, identity provider) that
// the app's services use. Adapters: localCloud.ts (the dev cloud) and firebaseCloud.ts (production).

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type DocData = { [field: string]: JsonValue };

/** A document read: `exists` false means the document is absent (a failure throws instead). */
export interface DocSnapshot {
  id: string;
  path: string;
  exists: boolean;
  data: DocData | null;
}

/** One document of a listing or a collection delivery, with a handle that deletes it. */
export interface ListedDoc {
  id: string;
  path: string;
  data: DocData;
  delete(): Promise<void>;
}

/**
 * A collection query: unfiltered, filtered by one field equal to a value, or ordered by one field
 * descending with a limit (the last two may be combined).
 */
export interface CollectionQuery {
  collection: string;
  where?: { field: string; equals: JsonValue };
  orderByDesc?: string;
  limit?: number;
}

/** One write of a batch (`setDocs`), whole or merged; the dev cloud's /db/batch takes a list of them. */
export interface DocWrite {
  path: string;
  data: DocData;
  merge?: boolean;
}

export interface RealtimeSnapshot {
  exists: boolean;
  value: JsonValue | null;
}

/** The signed-in user of the identity provider. */
export interface CloudUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoUrl: string | null;
  refreshToken: string;
}

export type Unsubscribe = () => void;
export type ErrorHandler = (error: Error) => void;

export interface CloudService {
  /** Reads one document; absence is `exists: false`, a failure rejects. */
  getDoc(path: string): Promise<DocSnapshot>;
  /** Lists a collection completely; a failure rejects, never an empty list. */
  listDocs(query: CollectionQuery): Promise<ListedDoc[]>;
  /** Writes a document whole, or merges the given fields; resolves when the write is accepted. */
  setDoc(path: string, data: DocData, options?: { merge?: boolean }): Promise<void>;
  /**
   * Writes several documents at once, each whole or merged; resolves when all are accepted and fails
   * as a whole. Callers keep a call to a few hundred writes.
   */
  setDocs(writes: DocWrite[]): Promise<void>;
  /** Deletes a document; deleting an absent one succeeds. */
  deleteDoc(path: string): Promise<void>;
  /** The document now and after every change, until stopped or refused. */
  listenDoc(path: string, onNext: (snapshot: DocSnapshot) => void, onError?: ErrorHandler): Unsubscribe;
  /** The complete matching set now and after every change, until stopped or refused; treat it as read-only. */
  listenQuery(
    query: CollectionQuery,
    onNext: (docs: ListedDoc[]) => void,
    onError?: ErrorHandler,
  ): Unsubscribe;

  /** Replaces the value at a realtime path; null removes it. */
  setRealtime(path: string, value: JsonValue | null): Promise<void>;
  /** The value at a realtime path now and after every change. */
  listenRealtime(
    path: string,
    onNext: (snapshot: RealtimeSnapshot) => void,
    onError?: ErrorHandler,
  ): Unsubscribe;

  /** Web preview: the provider's account-picker popup; rejects "popup-closed" or "popup-superseded". */
  signInWithPopup(): Promise<CloudUser>;
  /** Phone: signs in with a Google ID token (and optional access token) from the companion site. */
  signInWithGoogleIdToken(googleIdToken: string, googleAccessToken?: string): Promise<CloudUser>;
  /** Resolves once a saved sign-in has been restored (or found missing). */
  whenAuthReady(): Promise<void>;
  currentUser(): CloudUser | null;
  /** The user's ID token, refreshed first when forced or about to expire; rejects when signed out. */
  getIdToken(forceRefresh?: boolean): Promise<string>;
  signOut(): Promise<void>;
  /** Calls the listener with the current user once auth is ready, then on every change. */
  onAuthStateChanged(listener: (user: CloudUser | null) => void): Unsubscribe;
}
