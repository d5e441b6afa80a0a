import { zipSync, type Zippable } from 'fflate';
import { afterEach, beforeEach, vi } from 'vitest';
import { sealContainer } from '../../tools/packContainer';
import type { HostAnswer } from '../cloud/fileHostClient';
import { createEmulatedPlatform } from '../platform/emulated/emulatedPlugins';
import type {
  ApplyUpdateOptions,
  FileSystemPlugin,
  HttpRequest,
  HttpResponse,
  NativeAppInfo,
  NativeBridgePlugin,
  Platform,
  StartupReport,
} from '../platform/plugins';
import { createIndexedDbFileSystem } from '../platform/web/indexedDbFileSystem';
import { DEFAULT_CONFIG } from '../shared/appConfig';
import { memoryStore } from '../shared/keyValueStore';
import type { ReleaseHost } from './releaseLookup';
import { UpdateService, type UpdateDeps } from './updateService';
import { generateKeyPair } from '../../scripts/releaseKeyFile.mjs';
import { importSigningKey, signUpdate, type SignatureAlgorithm, type SigningKey } from './updateSignature';
import type { WebNotifier } from './webNotifier';

// Test helpers of the update subsystem: containers, an in-memory file area, a scripted file host
// and an update service wired to them.

/**
 * Fake timers for the update tests (the database and WebCrypto keep the real ones), and the
 * service's expected log lines kept out of the output.
 */
export function withUpdateClock({ quiet = true }: { quiet?: boolean } = {}): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    if (!quiet) return;
    for (const level of ['info', 'warn', 'error'] as const)
      vi.spyOn(console, level).mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.clearAllTimers();
    vi.useRealTimers();
  });
}

/** One turn of the real event loop, so that real I/O (a module loading, crypto) can move on. */
const realTick = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Waits in real time, fake time standing still, until `done` holds (a code chunk has loaded). */
export async function whenReal(done: () => boolean, realLimitMs = 20_000): Promise<void> {
  const started = performance.now();
  while (!done()) {
    if (performance.now() - started > realLimitMs) throw new Error('the awaited state never came');
    await realTick();
  }
}

/**
 * Moves fake time on in small steps, letting real I/O (crypto, the database) finish in between; a
 * busy machine may need many steps, so the limit is one of real time.
 */
export async function runUntil(done: () => boolean, realLimitMs = 20_000): Promise<void> {
  const started = performance.now();
  while (!done()) {
    if (performance.now() - started > realLimitMs) throw new Error('the awaited state never came');
    await vi.advanceTimersByTimeAsync(10);
    await realTick();
  }
}

/** Runs the work to its end under fake time: see `runUntil`. */
export async function settled<T>(work: Promise<T>): Promise<T> {
  let finished = false;
  const watched = work.finally(() => (finished = true));
  await runUntil(() => finished);
  return watched;
}

let fsCounter = 0;
export const freshFs = () => createIndexedDbFileSystem(`updates-test-${++fsCounter}`, 'file:///t');

/** Every file below a directory of the data area, as path → text. */
export async function listTree(fs: FileSystemPlugin, root: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const walk = async (dir: string) => {
    for (const entry of await fs.readdir(dir, 'DATA').catch(() => [])) {
      const path = `${dir}/${entry.name}`;
      if (entry.type === 'directory') await walk(path);
      else out[path.slice(root.length + 1)] = new TextDecoder().decode(await fs.readFile(path, 'DATA'));
    }
  };
  await walk(root);
  return out;
}

export const text = (value: string) => new TextEncoder().encode(value);

/** A fresh signing key pair of the algorithm (Ed25519 unless told). */
export async function makeSigningKey(algorithm: SignatureAlgorithm = 'Ed25519'): Promise<SigningKey> {
  const pair = generateKeyPair(algorithm);
  return importSigningKey(pair.algorithm, pair.pkcs8, pair.publicKey);
}

/** The publisher's key of the update tests; `testSettings` trusts it. */
export const publisherKey = await makeSigningKey();

/** The app's settings in the update tests: the defaults, trusting `publisherKey`. */
export const testSettings = { ...DEFAULT_CONFIG, updatePublicKeys: [publisherKey.publicKey] };

/** The publisher's signature of a container as a version. */
export const signed = (container: Uint8Array, version: string, key: SigningKey = publisherKey) =>
  signUpdate(container, version, key);

/** A container for a version holding the given archive entries (text values are UTF-8 encoded). */
export async function makeContainer(
  version: string,
  entries: Record<string, string | Uint8Array> = { 'index.html': '<html>bundle</html>' },
  payloadId = DEFAULT_CONFIG.containerPayloadId,
): Promise<Uint8Array<ArrayBuffer>> {
  const zippable: Zippable = {};
  for (const [name, value] of Object.entries(entries))
    zippable[name] = typeof value === 'string' ? text(value) : value;
  return sealContainer(zipSync(zippable), version, {
    containerKeyPrefix: DEFAULT_CONFIG.containerKeyPrefix,
    containerPayloadId: payloadId,
  });
}

type Route = (url: string) => { status: number; body?: unknown; bytes?: Uint8Array } | 'unreachable';

const answer = (status: number, body: unknown): HostAnswer => ({
  ok: status >= 200 && status < 300,
  status,
  json: async () => (typeof body === 'string' ? JSON.parse(body) : body),
});

/**
 * A file host whose answers a test scripts by address; unscripted addresses answer 404. Every
 * request is recorded without its cache-busting `_t` parameter.
 */
export function scriptedHost(base = 'http://host.test') {
  const routes = new Map<string, Route>();
  const files = new Map<string, Uint8Array>();
  const requests: string[] = [];
  const strip = (url: string) => url.replace(/[?&]_t=\d+/, '');
  const lookup = (url: string) => {
    const clean = strip(url);
    requests.push(clean);
    const file = files.get(clean);
    if (file) return { status: 200, bytes: file };
    for (const [prefix, route] of routes) if (clean.startsWith(prefix)) return route(clean);
    return { status: 404, body: { error: 'not found' } };
  };
  const get = async (url: string): Promise<HostAnswer> => {
    const result = lookup(url);
    if (result === 'unreachable') throw new TypeError('fetch failed');
    return answer(result.status, result.body ?? null);
  };
  const host: ReleaseHost = {
    baseUrl: base,
    listFiles: () => get(`${base}/api/v1/files`),
    mobileManifest: (current) => get(`${base}/api/v1/releases/zor-mobile/latest?current_version=${current}`),
    companionManifest: (current) =>
      get(`http://companion.test/api/releases/mobile/latest?current_version=${current}`),
    zorRelease: () => get(`${base}/api/v1/releases/zor/latest`),
    async fetchBytes(url) {
      const result = lookup(url);
      if (result === 'unreachable') throw new TypeError('fetch failed');
      const ok = result.status >= 200 && result.status < 300;
      return { ok, status: result.status, bytes: (ok && result.bytes) || new Uint8Array() };
    },
  };
  const nativeHttp = async (request: HttpRequest): Promise<HttpResponse> => {
    const result = lookup(`native:${request.url}`);
    if (result === 'unreachable') throw new Error('native request failed');
    return { status: result.status, headers: {}, data: result.bytes ?? result.body ?? null };
  };
  return {
    host,
    requests,
    nativeHttp,
    /** Answers every address that begins with the prefix. */
    route(prefix: string, route: Route) {
      routes.set(prefix, route);
    },
    json(prefix: string, body: unknown, status = 200) {
      routes.set(prefix, () => ({ status, body }));
    },
    /** Serves these bytes at exactly this address (before any prefix route). */
    file(url: string, bytes: Uint8Array) {
      files.set(url, bytes);
    },
    /** Serves a container at an address, and its signature as a version in the file beside it. */
    async container(url: string, container: Uint8Array, version: string, key: SigningKey = publisherKey) {
      files.set(`${url}.sig`, text(await signUpdate(container, version, key)));
      files.set(url, container);
    },
  };
}

export interface TestNotifier extends WebNotifier {
  shown: string[];
  granted: NotificationPermission;
}

function testNotifier(granted: NotificationPermission = 'granted'): TestNotifier {
  const notifier: TestNotifier = {
    shown: [],
    granted,
    supported: true,
    permission: () => notifier.granted,
    requestPermission: async () => notifier.granted,
    show(title) {
      notifier.shown.push(title);
      return { close: () => undefined };
    },
  };
  return notifier;
}

/** A native bridge that records every call and answers as the test sets it. */
function fakeBridge() {
  const calls: { method: string; args: unknown[] }[] = [];
  const state = {
    calls,
    granted: true,
    appInfo: {} as NativeAppInfo,
    applyError: null as Error | null,
    applied: [] as ApplyUpdateOptions[],
    /** The answer to the next start confirmation; an error makes it fail. */
    startup: {} as StartupReport | Error,
  };
  const bridge: NativeBridgePlugin = {
    getAppInfo: async () => (calls.push({ method: 'getAppInfo', args: [] }), { ...state.appInfo }),
    checkNotificationPermission: async () => (
      calls.push({ method: 'checkNotificationPermission', args: [] }),
      { granted: state.granted }
    ),
    requestNotificationPermission: async () => (
      calls.push({ method: 'requestNotificationPermission', args: [] }),
      { granted: state.granted }
    ),
    showSystemNotification: async (options) => (
      calls.push({ method: 'showSystemNotification', args: [options] }),
      { success: state.granted }
    ),
    dismissSystemNotification: async () => void calls.push({ method: 'dismissSystemNotification', args: [] }),
    async applyAtomicUpdate(options) {
      calls.push({ method: 'applyAtomicUpdate', args: [options] });
      if (state.applyError) throw state.applyError;
      state.applied.push(options);
    },
    restartProcess: async () => void calls.push({ method: 'restartProcess', args: [] }),
    async confirmAppStarted() {
      calls.push({ method: 'confirmAppStarted', args: [] });
      const answer = state.startup;
      state.startup = {};
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return { bridge, state, methods: () => calls.map((c) => c.method) };
}

export interface ServiceSetup {
  mode?: 'native' | 'web';
  local?: Record<string, string>;
  session?: Record<string, string>;
  preferences?: Record<string, string>;
  host?: ReturnType<typeof scriptedHost>;
  fs?: FileSystemPlugin;
  platform?: Platform;
  deps?: Partial<UpdateDeps>;
}

/** An update service over in-memory stores, a scripted host and the emulated shell (or the preview). */
export function makeService(setup: ServiceSetup = {}) {
  const scripted = setup.host ?? scriptedHost();
  const emulated = setup.platform ?? createEmulatedPlatform();
  const bridge = fakeBridge();
  const prefs = memoryStore(setup.preferences);
  const platform: Platform = {
    ...emulated,
    mode: setup.mode ?? 'native',
    bridge: setup.platform ? emulated.bridge : bridge.bridge,
    fs: setup.fs ?? freshFs(),
    http: { request: scripted.nativeHttp },
    preferences: {
      get: async (key) => prefs.get(key),
      set: async (key, value) => void prefs.set(key, value),
      remove: async (key) => prefs.remove(key),
      keys: async () => prefs.keys(),
    },
  };
  const local = memoryStore(setup.local);
  const session = memoryStore(setup.session);
  const notifier = testNotifier();
  const reloads: number[] = [];
  const deps: UpdateDeps = {
    platform,
    local,
    session,
    host: scripted.host,
    cloud: null,
    settings: { ...testSettings, fileHostBaseUrl: scripted.host.baseUrl },
    notifier,
    reload: () => reloads.push(Date.now()),
    focusWindow: () => undefined,
    window: null,
    document: null,
    random: () => 0,
    ...setup.deps,
  };
  const service = new UpdateService(deps, { autoInit: false });
  return { service, platform, local, session, prefs, notifier, reloads, host: scripted, deps, bridge };
}
