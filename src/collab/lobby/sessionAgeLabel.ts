/** How long ago a room was saved: "12s ago" (at least 1s), "5m ago", "2h ago". */
export function sessionAgeLabel(updatedAt: number, now: number = Date.now()): string {
  const seconds = Math.floor((now - updatedAt) / 1000);
  if (seconds < 60) return `${Math.max(1, seconds)}s ago`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m ago`;
  return `${Math.floor(minutes / 60)}h ago`;
}
