import { LazyInstance } from '../../shared/lazyInstance';
import type { Note } from '../note';
import type { VaultHistory } from '../notesStore';
import type * as HistoryCode from './noteHistory';
import type { HistorySource, NoteHistory, NoteHistoryOptions, NoteVersion, VersionText } from './noteHistory';

/** What the app asks of the note history. */
export type NoteHistoryService = Pick<
  NoteHistory,
  | 'edited'
  | 'removed'
  | 'keepOnly'
  | 'record'
  | 'listVersions'
  | 'latestVersions'
  | 'versionContent'
  | 'settled'
>;

/**
 * The note history as start-up makes it: its database code loads with the first edit, deletion or
 * look at a note's versions, and what it hears meanwhile reaches it in order. A history that cannot
 * load keeps nothing (`record` gives false), and its reads reject, as the history's own failed reads
 * do, so that a caller never takes a failure for an empty history. The failed load is logged once,
 * where it is tried.
 */
export class DeferredNoteHistory implements VaultHistory, NoteHistoryService {
  private readonly history: LazyInstance<NoteHistory>;

  constructor(
    options: NoteHistoryOptions,
    load: () => Promise<typeof HistoryCode> = () => import('./noteHistory'),
  ) {
    this.history = new LazyInstance(async () => new (await load()).NoteHistory(options), '[NoteHistory]');
  }

  edited(before: Note, after: Note): void {
    this.history.post((history) => history.edited(before, after));
  }

  removed(noteIds: readonly string[]): void {
    this.history.post((history) => history.removed(noteIds));
  }

  keepOnly(noteIds: readonly string[]): void {
    this.history.post((history) => history.keepOnly(noteIds));
  }

  record(noteId: string, text: VersionText, source: HistorySource): Promise<boolean> {
    return this.history.run((history) => history.record(noteId, text, source)).catch(() => false);
  }

  listVersions(noteId: string): Promise<NoteVersion[]> {
    return this.history.run((history) => history.listVersions(noteId));
  }

  latestVersions(): Promise<NoteVersion[]> {
    return this.history.run((history) => history.latestVersions());
  }

  versionContent(versionId: string): Promise<string | null> {
    return this.history.run((history) => history.versionContent(versionId));
  }

  settled(): Promise<void> {
    return this.history.run((history) => history.settled());
  }

  /** Writes the versions that wait for a pause in typing now; loads nothing when nothing was heard. */
  flush(): void {
    this.history.ifStarted((history) => void history.settled());
  }
}
