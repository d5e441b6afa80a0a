function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** A card's time: "Just now" for none, the time of day for today, else the short month and day. */
export function noteTimeLabel(time: number | null | undefined, now: Date = new Date()): string {
  if (!time) return 'Just now';
  const date = new Date(time);
  if (sameDay(date, now)) return date.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
  return date.toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
}
