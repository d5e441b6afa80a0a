import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { CloudDatabase } from './cloudDatabase';

export interface HostedFile {
  id: string;
  slug: string;
  filename: string;
  sanitized_name: string;
  byte_size: number;
  mime_type: string;
  sha256: string;
  created: number;
}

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

/** Uploaded files: bytes on disk under a generated id, their record in SQLite. */
export class HostedFiles {
  private readonly insert;
  private readonly selectAll;
  private readonly selectBySlug;
  private readonly selectById;
  private readonly dir: string;

  constructor(db: CloudDatabase, dataDir: string) {
    this.dir = join(dataDir, 'files');
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    this.insert = db.prepare<[string, string, string, string, number, string, string, number]>(
      'INSERT INTO hosted_files (id, slug, filename, sanitized_name, byte_size, mime_type, sha256, created) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    this.selectAll = db.prepare<[], HostedFile>('SELECT * FROM hosted_files ORDER BY created DESC, id');
    this.selectBySlug = db.prepare<[string], HostedFile>('SELECT * FROM hosted_files WHERE slug = ?');
    this.selectById = db.prepare<[string], HostedFile>('SELECT * FROM hosted_files WHERE id = ?');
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
        await close().catch(() => {});
        await rm(temp, { force: true });
      },
    };
  }

  private record(id: string, filename: string, mimeType: string, size: number, sha256: string): HostedFile {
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
    this.insert.run(
      id,
      slug,
      record.filename,
      sanitized,
      record.byte_size,
      mimeType,
      record.sha256,
      record.created,
    );
    return record;
  }

  list(): HostedFile[] {
    return this.selectAll.all();
  }

  bySlug(slug: string): HostedFile | undefined {
    return this.selectBySlug.get(slug);
  }

  byId(id: string): HostedFile | undefined {
    return this.selectById.get(id);
  }

  /** Where a record's bytes are: always from the generated id, never from a request. */
  pathOf(id: string): string {
    return join(this.dir, id);
  }
}
