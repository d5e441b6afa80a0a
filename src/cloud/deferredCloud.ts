/*
 * Stands in for a cloud adapter whose code is still loading, with everything resting on one shared
 * promise for that adapter. Calls that return a promise await it and then forward their arguments,
 * while listeners are registered through a helper that can be cancelled before the adapter exists.
 * The current user is read synchronously, so it comes from a field that is filled once the promise
 * resolves.
 */
import { toCloudError } from './cloudError';
import type { CloudService, ErrorHandler, Unsubscribe } from './cloudService';

/** A listener that starts once the adapter is there, and can be stopped before that. */
function deferListen(
  ready: Promise<CloudService>,
  start: (cloud: CloudService) => Unsubscribe,
  onError?: ErrorHandler,
): Unsubscribe {
  // Both variables are needed: `stopped` covers an unsubscribe before the adapter arrives, `stop`
  // one after the real listener has started.
  let stopped = false;
  let stop: Unsubscribe | null = null;
  void ready.then(
    (cloud) => {
      // Without this check, a listener cancelled during loading would still start, and nobody
      // would be left to stop it.
      if (stopped) return;
      try {
        stop = start(cloud);
      } catch (error: unknown) {
        // An adapter may throw while registering, for example on a bad path. The caller already
        // has its unsubscribe function by then, so the error can reach it only through the
        // handler.
        onError?.(toCloudError(error));
      }
    },
    (error: unknown) => onError?.(toCloudError(error, 'unavailable')),
  );
  return () => {
    stopped = true;
    stop?.();
  };
}

/**
 * The cloud while its adapter module is still loading (the production SDK comes by dynamic import):
 * every call waits for it, so the services can be made at start-up without waiting.
 */
export class DeferredCloud implements CloudService {
  private loaded: CloudService | null = null;

  constructor(private readonly ready: Promise<CloudService>) {
    // Registered before any call can wait on `ready`, so `loaded` is set by the time a forwarded
    // call or deferred listener runs. The rejection handler here just logs; each forwarded call
    // still rejects on its own.
    void ready.then(
      (cloud) => (this.loaded = cloud),
      (error: unknown) => console.error('[DeferredCloud] cloud adapter failed to load:', error),
    );
  }

  getDoc: CloudService['getDoc'] = async (...args) => (await this.ready).getDoc(...args);
  listDocs: CloudService['listDocs'] = async (...args) => (await this.ready).listDocs(...args);
  setDoc: CloudService['setDoc'] = async (...args) => (await this.ready).setDoc(...args);
  setDocs: CloudService['setDocs'] = async (...args) => (await this.ready).setDocs(...args);
  deleteDoc: CloudService['deleteDoc'] = async (...args) => (await this.ready).deleteDoc(...args);
  setRealtime: CloudService['setRealtime'] = async (...args) => (await this.ready).setRealtime(...args);
  signInWithPopup: CloudService['signInWithPopup'] = async () => (await this.ready).signInWithPopup();
  signInWithGoogleIdToken: CloudService['signInWithGoogleIdToken'] = async (...args) =>
    (await this.ready).signInWithGoogleIdToken(...args);
  whenAuthReady: CloudService['whenAuthReady'] = async () => (await this.ready).whenAuthReady();
  getIdToken: CloudService['getIdToken'] = async (...args) => (await this.ready).getIdToken(...args);
  signOut: CloudService['signOut'] = async () => (await this.ready).signOut();

  /**
   * Gives null until the adapter has loaded, even if that adapter will restore a sign-in. Await
   * whenAuthReady before taking null to mean signed out.
   */
  currentUser: CloudService['currentUser'] = () => this.loaded?.currentUser() ?? null;

  listenDoc: CloudService['listenDoc'] = (path, onNext, onError) =>
    deferListen(this.ready, (cloud) => cloud.listenDoc(path, onNext, onError), onError);
  listenQuery: CloudService['listenQuery'] = (query, onNext, onError) =>
    deferListen(this.ready, (cloud) => cloud.listenQuery(query, onNext, onError), onError);
  listenRealtime: CloudService['listenRealtime'] = (path, onNext, onError) =>
    deferListen(this.ready, (cloud) => cloud.listenRealtime(path, onNext, onError), onError);
  /**
   * This listener takes no error handler, so a failed load shows up in the constructor's log and
   * not here.
   */
  onAuthStateChanged: CloudService['onAuthStateChanged'] = (listener) =>
    deferListen(this.ready, (cloud) => cloud.onAuthStateChanged(listener));
}
