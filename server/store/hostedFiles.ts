import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, writeSync } from 'node:fs';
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

/** A file name safe to show and to put in an address: letters, digits, dot, dash and underscore. */
export function sanitizeFileName(name: string): string {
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

  /** Stores the bytes durably first, then records them, so a record never points at missing bytes. */
  add(bytes: Uint8Array, filename: string, mimeType: string): HostedFile {
    const id = randomUUID();
    const sanitized = sanitizeFileName(filename);
    const slug = `${sanitized.toLowerCase().replace(/[._]+/g, '-').replace(/-+$/, '').slice(0, 60) || 'file'}-${randomBytes(4).toString('hex')}`;
    const temp = join(this.dir, `${id}.part`);
    const fd = openSync(temp, 'wx', 0o600);
    try {
      writeSync(fd, bytes);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, this.pathOf(id));
    // The rename itself must be on disk before the record that points at it.
    const dirFd = openSync(this.dir, 'r');
    try {
      fsyncSync(dirFd);
    } finally {
      closeSync(dirFd);
    }
    const record: HostedFile = {
      id,
      slug,
      filename: filename.slice(0, MAX_NAME) || sanitized,
      sanitized_name: sanitized,
      byte_size: bytes.byteLength,
      mime_type: mimeType,
      sha256: createHash('sha256').update(bytes).digest('hex'),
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
