/** A save is made at once when the last one lies this far back... */
const IMMEDIATE_SAVE_MS = 8000;
/** ...otherwise this long after the latest change. */
const SAVE_DELAY_MS = 3500;

/**
 * Paces the registry backup of a room: while changes keep coming, a save at the first change 8 s or
 * more after the previous save; after a pause of 3.5 s, whatever is pending.
 */
export class SaveThrottle {
  private dirty = false;
  private lastSaveAt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private held: boolean;

  constructor(
    private readonly save: () => void,
    private readonly now: () => number = Date.now,
    /** Holds every save until `release` (the room's registry check). */
    { held = false }: { held?: boolean } = {},
  ) {
    this.held = held;
  }

  /** Something is waiting to be saved, and saving is allowed. */
  get isOwed(): boolean {
    return this.dirty && !this.held;
  }

  /** A change of the document; `blocked` when the room is closed, which drops what is pending. */
  changed(blocked: boolean): void {
    this.cancel();
    if (blocked) {
      this.dirty = false;
      return;
    }
    this.dirty = true;
    this.schedule();
  }

  /** Lets saves happen; `blocked` drops what is pending instead. */
  release(blocked = false): void {
    this.held = false;
    if (blocked) this.drop();
    else if (this.dirty) this.schedule();
  }

  /** The last save failed: it is owed again, and made 8 s after that save unless a change comes first. */
  retry(): void {
    this.dirty = true;
    if (this.held || this.timer) return;
    const wait = Math.max(0, IMMEDIATE_SAVE_MS - (this.now() - this.lastSaveAt));
    this.timer = setTimeout(() => this.flush(), wait);
  }

  /** Forgets what is pending (the room was closed). */
  drop(): void {
    this.cancel();
    this.dirty = false;
  }

  /** Saves now if something is pending. */
  flush(): void {
    this.cancel();
    if (!this.dirty) return;
    this.dirty = false;
    this.lastSaveAt = this.now();
    this.save();
  }

  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    if (this.held) return;
    if (this.now() - this.lastSaveAt >= IMMEDIATE_SAVE_MS) this.flush();
    else if (!this.timer) this.timer = setTimeout(() => this.flush(), SAVE_DELAY_MS);
  }
}
