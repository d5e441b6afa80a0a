/** A count as the device's locale writes it ("12,345" in English). */
export function formatCount(count: number): string {
  return count.toLocaleString();
}
