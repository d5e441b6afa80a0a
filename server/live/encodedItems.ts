/**
 * JSON items encoded once, as comma-separated runs of at most `runBytes` bytes (a run holds at least
 * one item), so that a long list goes out in pieces and the first n items of it can be taken by any
 * number of deliveries without copying.
 */
export class EncodedItems {
  readonly count: number;
  private readonly runs: Buffer[] = [];
  /** The index of each run's first item. */
  private readonly firsts: number[] = [];
  /** For each run, the byte offset just past each of its items. */
  private readonly ends: number[][] = [];

  constructor(items: readonly string[], runBytes = Infinity) {
    this.count = items.length;
    let texts: string[] = [];
    let ends: number[] = [];
    let bytes = 0;
    const close = (): void => {
      this.firsts.push(
        this.runs.length === 0 ? 0 : (this.firsts.at(-1) as number) + (this.ends.at(-1) as number[]).length,
      );
      this.runs.push(Buffer.from(texts.join(',')));
      this.ends.push(ends);
      texts = [];
      ends = [];
      bytes = 0;
    };
    for (const item of items) {
      const size = Buffer.byteLength(item);
      const joined = texts.length === 0 ? size : bytes + 1 + size;
      if (texts.length > 0 && joined > runBytes) close();
      bytes = texts.length === 0 ? size : bytes + 1 + size;
      texts.push(item);
      ends.push(bytes);
    }
    if (texts.length > 0) close();
  }

  /** The first `n` items (all of them when there are fewer), as runs. */
  take(n: number): Buffer[] {
    if (n >= this.count) return this.runs;
    if (n <= 0) return [];
    let run = 0;
    while ((this.firsts[run + 1] ?? Infinity) < n) run++;
    const cut = (this.ends[run] as number[])[n - 1 - (this.firsts[run] as number)] as number;
    return [...this.runs.slice(0, run), (this.runs[run] as Buffer).subarray(0, cut)];
  }
}
