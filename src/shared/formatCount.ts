// Made once: building a locale formatter costs far more than formatting a number with it.
let counts: Intl.NumberFormat | null = null;

/** A count as the device's locale writes it ("12,345" in English). */
export function formatCount(count: number): string {
  counts ??= new Intl.NumberFormat();
  return counts.format(count);
}
