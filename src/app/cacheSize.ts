import type { KeyValueStore } from '../shared/keyValueStore';

export const CACHE_CLEANED_KEY = 'zor_cache_cleaned';
/** Key prefixes of throw-away data; the editor component keeps nothing of its own in the store. */
const CACHE_KEY_PREFIXES = ['zor_temp_', 'zor_draft_', 'zor_cache_'] as const;
const MINIMUM_SHOWN_BYTES = 24576;

export const isCacheKey = (key: string) => CACHE_KEY_PREFIXES.some((p) => key.startsWith(p));

/** Bytes of cached data: two per character of every cache key's value and of the session store. */
export function measureCacheSize(local: KeyValueStore, session: KeyValueStore): number {
  if (local.get(CACHE_CLEANED_KEY) === 'true') return 0;
  let sum = 0;
  try {
    for (const key of local.keys()) {
      if (isCacheKey(key)) sum += 2 * (local.get(key)?.length ?? 0);
    }
    for (const key of session.keys()) sum += 2 * (session.get(key)?.length ?? 0);
  } catch {
    // a failing scan keeps the sum so far
  }
  return sum > 0 ? sum : MINIMUM_SHOWN_BYTES;
}
