import type { CollabRoom, RoomSaveOutcome } from '../collabRoom';
import type { RoomRegistry } from '../session/openRoomSession';

/** The room registry in memory: records, every save, and the room listeners, which a test can fire. */
export class FakeRegistry implements RoomRegistry {
  readonly records = new Map<string, CollabRoom>();
  readonly saves: { roomId: string; text: string; at: number }[] = [];
  readonly listeners = new Map<string, Set<() => void>>();
  /** What the next saves answer, in turn; "saved" once they are used up. Only a saved one is kept. */
  readonly answers: RoomSaveOutcome[] = [];
  /** Holds `readRoom` until `answerReads` is called. */
  private heldReads: (() => void)[] | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  holdReads(): void {
    this.heldReads = [];
  }

  answerReads(): void {
    const held = this.heldReads ?? [];
    this.heldReads = null;
    for (const answer of held) answer();
  }

  /** How many of the next reads fail, and with what. */
  failingReads = 0;
  readFailure: Error = new Error('The registry could not be reached');
  reads = 0;

  async readRoom(roomId: string): Promise<CollabRoom | null> {
    this.reads++;
    if (this.heldReads) await new Promise<void>((resolve) => this.heldReads!.push(resolve));
    if (this.failingReads > 0) {
      this.failingReads--;
      throw this.readFailure;
    }
    const record = this.records.get(roomId);
    return record ? { ...record } : null;
  }

  async saveRoom(roomId: string, text: string): Promise<RoomSaveOutcome> {
    this.saves.push({ roomId, text, at: this.now() });
    const outcome = this.answers.shift() ?? 'saved';
    if (outcome === 'saved')
      this.records.set(roomId, { stateUpdate: text, updatedAt: this.now(), deleted: false });
    return outcome;
  }

  async deleteRoom(roomId: string): Promise<boolean> {
    this.records.set(roomId, { deleted: true });
    for (const listener of this.listeners.get(roomId) ?? []) listener();
    return true;
  }

  listenToRoom(roomId: string, onDeleted: () => void): () => void {
    const set = this.listeners.get(roomId) ?? new Set();
    this.listeners.set(roomId, set);
    const listener = () => onDeleted();
    set.add(listener);
    return () => set.delete(listener);
  }

  get listening(): number {
    return [...this.listeners.values()].reduce((n, set) => n + set.size, 0);
  }
}
