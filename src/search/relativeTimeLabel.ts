const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

// One formatter for every card: making one per call costs more than drawing the card.
let dayFormat: Intl.DateTimeFormat | null = null;

/** A note's age on a search card: "Just now", "{m}m ago", "{h}h ago", else the short month and day. */
export function relativeTimeLabel(updatedAt: number | null | undefined, now: number = Date.now()): string {
  if (!updatedAt || !Number.isFinite(updatedAt)) return 'Just now';
  const age = now - updatedAt;
  if (age < MINUTE_MS) return 'Just now';
  if (age < HOUR_MS) return `${Math.floor(age / MINUTE_MS)}m ago`;
  if (age < DAY_MS) return `${Math.floor(age / HOUR_MS)}h ago`;
  dayFormat ??= new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric' });
  return dayFormat.format(updatedAt);
}
