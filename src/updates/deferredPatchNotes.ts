import type { CloudService } from '../cloud/cloudService';
import type { AppConfig } from '../shared/appConfig';
import type { KeyValueStore } from '../shared/keyValueStore';
import { LazyInstance } from '../shared/lazyInstance';
import { afterStartup } from '../shared/startupHold';
import type * as ServiceCode from './createPatchNotesService';
import type { InboundRelease, PatchNotesFetchResult, PatchNotesService } from './patchNotesService';

const TAG = '[PatchNotesService]';

/**
 * The release notes service as start-up makes it. Only the release-notes screens draw its list, and
 * they come on demand, so the service and its built-in catalogue come with code that is asked for
 * when this is made (once the start-up's first lists are drawn, if it holds code back); the service reads the notes it keeps once that code is there. A screen waits for
 * `loaded` (it draws its placeholder meanwhile); the calls made before then run in their order.
 */
export class DeferredPatchNotes {
  private readonly service: LazyInstance<PatchNotesService>;
  private pending: Promise<PatchNotesService> | null = null;
  private failed = false;

  constructor(
    options: { local: KeyValueStore; cloud: CloudService | null; config: AppConfig },
    load: () => Promise<typeof ServiceCode> = afterStartup(() => import('./createPatchNotesService')),
  ) {
    this.service = new LazyInstance(async () => (await load()).createPatchNotesService(options), TAG);
    this.service.preload();
  }

  /** The service, once its code has loaded. */
  get current(): PatchNotesService | null {
    return this.service.current;
  }

  /**
   * The service, after the calls made before; one promise, so that a screen can wait for it with
   * `use`. A failed load is logged, and its failure stays until `retry`: a screen that drew it shows
   * its error until the user asks again, instead of loading on every drawing.
   */
  loaded(): Promise<PatchNotesService> {
    if (this.pending) return this.pending;
    const current = this.service.current;
    const pending = current ? Promise.resolve(current) : this.service.run((service) => service);
    // Marked as `use` marks what it has seen settle, so that a screen drawn once the service is there
    // reads it at once instead of holding its placeholder for a turn.
    const settled = (service: PatchNotesService) =>
      Object.assign(pending, { status: 'fulfilled', value: service });
    if (current) settled(current);
    else void pending.then(settled, () => (this.failed = true));
    this.pending = pending;
    return pending;
  }

  /** After a failed load: the next wait loads again. */
  retry(): void {
    if (!this.failed) return;
    this.failed = false;
    this.pending = null;
  }

  /** Adds the notes an update was applied with, unless the list has that release already. */
  addReleaseIfMissing(release: InboundRelease & { version: string }): void {
    this.service.post((service) => {
      if (!service.getNoteForVersion(release.version)) service.mergeInboundRelease(release);
    });
  }

  fetchCloudPatchNotes(): Promise<PatchNotesFetchResult> {
    return this.service.run((service) => service.fetchCloudPatchNotes());
  }
}
