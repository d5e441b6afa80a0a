/*
 * Gathers two optional sources of settings, the build's env and a JSON override in local storage,
 * and passes both to the resolver. Each reader answers a missing source or a failure with an empty
 * object instead of throwing.
 */
import { CONFIG_OVERRIDE_KEY, resolveAppConfig, type AppConfig, type ConfigEnv } from './appConfig';

function readEnv(): ConfigEnv {
  try {
    return (import.meta as ImportMeta & { env?: ConfigEnv }).env ?? {};
  } catch {
    return {};
  }
}

function readOverride(): Partial<AppConfig> {
  try {
    const text = globalThis.localStorage?.getItem(CONFIG_OVERRIDE_KEY);
    if (!text) return {};
    const parsed: unknown = JSON.parse(text);
    // `typeof` also gives 'object' for null and arrays, so both are ruled out.
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Partial<AppConfig>)
      : {};
  } catch {
    return {};
  }
}

/** This run's configuration: the build's env and the page's runtime override over the defaults. */
export function loadAppConfig(): AppConfig {
  return resolveAppConfig(readEnv(), readOverride());
}
