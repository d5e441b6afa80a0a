// Every outside address, token and switch of the app, with defaults that point at the local dev cloud.
// This module is pure (the dev cloud and the tools read the defaults too); the browser's loader,
// loadAppConfig.ts, takes Vite's build-time env (VITE_ZOR_*) and, for tests and the studio, a
// runtime override stored under "zor_dev_config" in the key-value local store.

export type CloudProvider = 'local' | 'firebase';

export interface AppConfig {
  /** Which cloud adapter the app talks to. */
  cloudProvider: CloudProvider;
  /** Base address of the local dev cloud (document and realtime databases, identity provider). */
  devCloudUrl: string;
  /** Base address of the companion web site (sign-in pages, docs, release endpoint). */
  companionBaseUrl: string;
  /** Base address of the file host. */
  fileHostBaseUrl: string;
  /** Bearer token of the file host: an 8-character prefix and 48 hexadecimal digits. */
  fileHostToken: string;
  /** The loopback signaling endpoint first, then the public ones. */
  signalingUrls: string[];
  /** Runs the native code paths in a desktop browser (tests and the studio only). */
  emulateNative: boolean;
  /** Settings of the production cloud project, used only by the firebase adapter. */
  firebase: Record<string, string>;
  /** The maker shown in the settings' about card: name, site, and profile on a code-hosting service. */
  developerName: string;
  developerSiteUrl: string;
  developerProfileUrl: string;
  developerProfileService: string;
  /** Fixed 21-character text before the payload identifier in the update container's key. */
  containerKeyPrefix: string;
  /** Dotted 29-character identifier of the update payload; the packager uses the same one. */
  containerPayloadId: string;
  /** A file host slug whose files are never offered as mobile updates (besides "zor-app"). */
  excludedReleaseSlug: string;
  /**
   * How long a request for the file host's listing, a release manifest or a release record may take,
   * its answer read, before it counts as failed: a host that never answers cannot hold a check.
   */
  fileHostRequestTimeoutMs: number;
  /** Path on the file host of the simulated update's container (never fetched). */
  simulatedUpdatePath: string;
  /** Most bytes an update bundle may unpack to. */
  maxBundleBytes: number;
  /** Most entries an update bundle's archive may hold. */
  maxBundleEntries: number;
  /**
   * Public keys of the release publisher, "<algorithm>:<Base64 SubjectPublicKeyInfo>"; an update
   * container is opened only when one of them signed it. A list, so that a key can be rotated.
   * Set at build time only: the runtime override cannot change whom the app trusts.
   */
  updatePublicKeys: string[];
  /** Versions the note history keeps of one note on this device; the oldest go first. */
  historyMaxVersionsPerNote: number;
  /** Bytes of text (UTF-8) the note history keeps over all notes; the oldest versions go first. */
  historyMaxBytes: number;
  /** An edit starts a new version in a note's history once its newest version is this old. */
  historyVersionIntervalMs: number;
  /**
   * Texts a merge left out that wait in the key-value local store until the note history takes
   * them, and the bytes they may take there; past either, the oldest go.
   */
  unkeptTextsMax: number;
  unkeptTextsMaxBytes: number;
}

export const DEFAULT_CONFIG: AppConfig = {
  cloudProvider: 'local',
  devCloudUrl: 'http://127.0.0.1:8787',
  companionBaseUrl: 'http://127.0.0.1:8787',
  fileHostBaseUrl: 'http://127.0.0.1:8787/host',
  fileHostToken: 'zorhost_5f3c9a1e7b2d4f608a9c1e3b5d7f9a2c4e6b8d0f1a3c5e7b',
  signalingUrls: ['ws://127.0.0.1:4444'],
  emulateNative: false,
  firebase: {},
  developerName: 'Zorvane Labs',
  developerSiteUrl: 'https://zorvane.example',
  developerProfileUrl: 'https://github.com/zorvane',
  developerProfileService: 'GitHub',
  containerKeyPrefix: 'ZOR-OTA-CONTAINER-v1:',
  containerPayloadId: 'com.zor.mobile.ota.payload.v1',
  excludedReleaseSlug: 'zor-pc-app',
  fileHostRequestTimeoutMs: 15_000,
  simulatedUpdatePath: '/raw/zor-mobile-simulated-update',
  maxBundleBytes: 64 * 1024 * 1024,
  maxBundleEntries: 5000,
  // The build fills this in (see vite.config.ts): the dev cloud's key by default.
  updatePublicKeys: [],
  historyMaxVersionsPerNote: 50,
  historyMaxBytes: 50 * 1024 * 1024,
  historyVersionIntervalMs: 5 * 60 * 1000,
  unkeptTextsMax: 20,
  unkeptTextsMaxBytes: 2 * 1024 * 1024,
};

/** Settings that only the build decides. */
const BUILD_ONLY: readonly (keyof AppConfig)[] = ['updatePublicKeys'];

export const CONFIG_OVERRIDE_KEY = 'zor_dev_config';

/** Build-time variables, as Vite hands them over. */
export type ConfigEnv = Record<string, string | boolean | undefined>;

function envText(env: ConfigEnv, name: string): string | undefined {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** The production project's settings from JSON text: an object of text values, anything else is ignored. */
function readFirebaseSettings(text: string): Record<string, string> {
  try {
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    return Object.fromEntries(
      Object.entries(parsed).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
    );
  } catch {
    return {};
  }
}

/** Builds the configuration from defaults, build-time env and the runtime override, in that order. */
export function resolveAppConfig(env: ConfigEnv, override: Partial<AppConfig>): AppConfig {
  const fromEnv: Partial<AppConfig> = {};
  const provider = envText(env, 'VITE_ZOR_CLOUD_PROVIDER');
  if (provider === 'local' || provider === 'firebase') fromEnv.cloudProvider = provider;
  const devCloud = envText(env, 'VITE_ZOR_DEV_CLOUD_URL');
  if (devCloud) fromEnv.devCloudUrl = devCloud;
  const companion = envText(env, 'VITE_ZOR_COMPANION_URL');
  if (companion) fromEnv.companionBaseUrl = companion;
  const fileHost = envText(env, 'VITE_ZOR_FILE_HOST_URL');
  if (fileHost) fromEnv.fileHostBaseUrl = fileHost;
  const token = envText(env, 'VITE_ZOR_FILE_HOST_TOKEN');
  if (token) fromEnv.fileHostToken = token;
  const signaling = envText(env, 'VITE_ZOR_SIGNALING_URLS');
  if (signaling)
    fromEnv.signalingUrls = signaling
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
  const emulate = envText(env, 'VITE_ZOR_EMULATE_NATIVE');
  if (emulate) fromEnv.emulateNative = emulate === 'true';
  const firebase = envText(env, 'VITE_ZOR_FIREBASE_CONFIG');
  if (firebase) fromEnv.firebase = readFirebaseSettings(firebase);
  const keyPrefix = envText(env, 'VITE_ZOR_CONTAINER_KEY_PREFIX');
  if (keyPrefix) fromEnv.containerKeyPrefix = keyPrefix;
  const payloadId = envText(env, 'VITE_ZOR_CONTAINER_PAYLOAD_ID');
  if (payloadId) fromEnv.containerPayloadId = payloadId;
  const publicKeys = envText(env, 'VITE_ZOR_UPDATE_PUBLIC_KEYS');
  if (publicKeys) fromEnv.updatePublicKeys = publicKeys.split(/[\s,]+/).filter(Boolean);

  const merged: AppConfig = { ...DEFAULT_CONFIG, ...fromEnv };
  for (const key of Object.keys(override) as (keyof AppConfig)[]) {
    if (BUILD_ONLY.includes(key)) continue;
    const value = override[key];
    if (value !== undefined && typeof value === typeof DEFAULT_CONFIG[key]) {
      (merged as unknown as Record<string, unknown>)[key] = value;
    }
  }
  return merged;
}
