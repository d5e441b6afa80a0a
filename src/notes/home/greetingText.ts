/** "Good morning" (0–11 h), "Good afternoon" (12–16 h) or "Good evening" (17–23 h) by the local clock. */
export function greetingText(now: Date = new Date()): string {
  const hour = now.getHours();
  if (hour < 12) return 'Good morning';
  if (hour < 17) return 'Good afternoon';
  return 'Good evening';
}
