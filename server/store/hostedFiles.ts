import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { FileRecords, HostedFile } from './storage';

export type { HostedFile } from './storage';

const MAX_NAME = 200;

/** A file being taken in (see `HostedFiles.receive`). */
export interface IncomingFile {
  write(chunk: Buffer): Promise<void>;
  finish(filename: string, mimeType: string): Promise<HostedFile>;
  abort(): Promise<void>;
}

/** A file name safe to show and to put in an address: letters, digits, dot, dash and underscore. */
function sanitizeFileName(name: string): string {
  const cleaned = name
    .normalize('NFKC')
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/^[.-]+/, '')
    .slice(0, MAX_NAME);
  return cleaned === '' ? 'file' : cleaned;
}

/**
 * Uploaded files: bytes in a folder that every instance shares, under a generated id, and their
 * record in the storage.
 */
export class HostedFiles {
  constructor(
    private readonly records: FileRecords,
    private readonly dir: string,
  ) {
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
  }

  /**
   * Starts taking in a file: its bytes go to a temporary file beside the others while they are
   * hashed, and `finish` makes it durable before it is recorded, so a record never points at missing
   * bytes; `abort` removes what came so far.
   */
  async receive(): Promise<IncomingFile> {
    const id = randomUUID();
    const temp = join(this.dir, `${id}.part`);
    const handle = await open(temp, 'wx', 0o600);
    const hash = createHash('sha256');
    let size = 0;
    let closed = false;
    const close = async (): Promise<void> => {
      if (closed) return;
      closed = true;
      await handle.close();
    };
    return {
      write: async (chunk) => {
        hash.update(chunk);
        size += chunk.length;
        await handle.write(chunk);
      },
      finish: async (filename, mimeType) => {
        await handle.sync();
        await close();
        await rename(temp, this.pathOf(id));
        // The rename itself must be on disk before the record that points at it.
        const dir = await open(this.dir, 'r');
        try {
          await dir.sync();
        } finally {
          await dir.close();
        }
        return this.record(id, filename, mimeType, size, hash.digest('hex'));
      },
      abort: async () => {
        // Called on a failed upload, whose own error is what the caller answers with.
        await close().catch(() => {});
        await rm(temp, { force: true });
      },
    };
  }

  private async record(
    id: string,
    filename: string,
    mimeType: string,
    size: number,
    sha256: string,
  ): Promise<HostedFile> {
    const sanitized = sanitizeFileName(filename);
    const slug = `${sanitized.toLowerCase().replace(/[._]+/g, '-').replace(/-+$/, '').slice(0, 60) || 'file'}-${randomBytes(4).toString('hex')}`;
    const record: HostedFile = {
      id,
      slug,
      filename: filename.slice(0, MAX_NAME) || sanitized,
      sanitized_name: sanitized,
      byte_size: size,
      mime_type: mimeType,
      sha256,
      created: Date.now(),
    };
    await this.records.insert(record);
    return record;
  }

  list(): Promise<HostedFile[]> {
    return this.records.list();
  }

  bySlug(slug: string): Promise<HostedFile | null> {
    return this.records.bySlug(slug);
  }

  byId(id: string): Promise<HostedFile | null> {
    return this.records.byId(id);
  }

  /** Where a record's bytes are: always from the generated id, never from a request. */
  pathOf(id: string): string {
    return join(this.dir, id);
  }
}
