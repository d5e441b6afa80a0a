import { useEffect, useState } from 'react';

/** The time now, renewed every `intervalMs` while `active`, and at once whenever `since` changes. */
export function useNow(intervalMs: number, active = true, since?: unknown): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!active) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), intervalMs);
    return () => clearInterval(timer);
  }, [intervalMs, active, since]);
  return now;
}
