/** The trash's date: "Recently" for none, else short month and day, with the year only when it is not this one. */
export function trashDateLabel(time: number | null | undefined, now: Date = new Date()): string {
  if (!time) return 'Recently';
  const date = new Date(time);
  const otherYear = date.getFullYear() !== now.getFullYear();
  return date.toLocaleDateString(undefined, {
    month: 'short',
    day: 'numeric',
    ...(otherYear ? { year: 'numeric' } : {}),
  });
}
