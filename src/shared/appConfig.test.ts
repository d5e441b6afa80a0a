/*
 * Runs resolveAppConfig on a table of cases, each giving a build env, a runtime override and the
 * expected fields, to pin down which source wins and which values are ignored.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG, resolveAppConfig, type AppConfig, type ConfigEnv } from './appConfig';

describe('resolveAppConfig', () => {
  // In the build env case the blank entry between the commas is dropped, leaving two trimmed
  // addresses. The text '9' loses to the default because its type differs from the default's
  // number.
  it.each<[string, ConfigEnv, Partial<AppConfig>, Partial<AppConfig>]>([
    [
      'defaults alone',
      {},
      {},
      { devCloudUrl: 'http://127.0.0.1:8787', signalingUrls: ['ws://127.0.0.1:4444'] },
    ],
    [
      'the build env',
      { VITE_ZOR_SIGNALING_URLS: ' ws://a , ,ws://b ', VITE_ZOR_EMULATE_NATIVE: 'true' },
      {},
      { signalingUrls: ['ws://a', 'ws://b'], emulateNative: true },
    ],
    ['an unknown provider', { VITE_ZOR_CLOUD_PROVIDER: 'other' }, {}, { cloudProvider: 'local' }],
    [
      'the runtime override over the env',
      { VITE_ZOR_COMPANION_URL: 'http://env' },
      { companionBaseUrl: 'http://override' },
      { companionBaseUrl: 'http://override' },
    ],
    [
      'an override of the wrong type',
      {},
      { historyMaxBytes: '9' as unknown as number },
      { historyMaxBytes: DEFAULT_CONFIG.historyMaxBytes },
    ],
    [
      'an override of whom updates are trusted from',
      { VITE_ZOR_UPDATE_PUBLIC_KEYS: 'Ed25519:a, Ed25519:b' },
      { updatePublicKeys: ['Ed25519:evil'] },
      { updatePublicKeys: ['Ed25519:a', 'Ed25519:b'] },
    ],
    [
      'firebase settings that are not an object of texts',
      { VITE_ZOR_FIREBASE_CONFIG: '{"apiKey":"k","port":1}' },
      {},
      { firebase: { apiKey: 'k' } },
    ],
  ])('%s', (_name, env, override, expected) => {
    // Compares only the fields a case lists, but a listed array must match in full, so an extra
    // update key would fail.
    expect(resolveAppConfig(env, override)).toMatchObject(expected);
  });
});
