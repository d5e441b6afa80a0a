function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

// Made once: building a locale formatter costs far more than formatting with it, once per card.
let timeOfDay: Intl.DateTimeFormat | null = null;
let monthAndDay: Intl.DateTimeFormat | null = null;

/** A card's time: "Just now" for none, the time of day for today, else the short month and day. */
export function noteTimeLabel(time: number | null | undefined, now: Date = new Date()): string {
  if (!time) return 'Just now';
  const date = new Date(time);
  if (sameDay(date, now)) {
    timeOfDay ??= new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' });
    return timeOfDay.format(date);
  }
  monthAndDay ??= new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric' });
  return monthAndDay.format(date);
}
