import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Test helpers: an exported archive read back by readers that share no code with the writer.

export interface ReadBackEntry {
  name: string;
  size: number;
  /** 0 stored, 8 DEFLATE. */
  method: number;
  text: string;
}

const PYTHON_READER = `
import json, sys, zipfile
with zipfile.ZipFile(sys.argv[1]) as z:
    bad = z.testzip()
    entries = [{"name": i.filename, "size": i.file_size, "method": i.compress_type,
                "text": z.read(i).decode("utf-8")} for i in z.infolist()]
print(json.dumps({"crcFailure": bad, "entries": entries}))
`;

export const hasPython = spawnSync('python3', ['--version'], { stdio: 'ignore' }).status === 0;
export const hasUnzip = spawnSync('unzip', ['-v'], { stdio: 'ignore' }).status === 0;

function withFile<T>(bytes: Uint8Array, read: (path: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), 'zor-archive-'));
  try {
    const path = join(dir, 'backup.zip');
    writeFileSync(path, bytes);
    return read(path);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Python's zipfile: every entry in archive order, after its CRC check of the whole archive. */
export function readWithPython(bytes: Uint8Array): { crcFailure: string | null; entries: ReadBackEntry[] } {
  return withFile(bytes, (path) =>
    JSON.parse(
      execFileSync('python3', ['-c', PYTHON_READER, path], { encoding: 'utf8', maxBuffer: 1 << 28 }),
    ),
  );
}

/** The entry names that `unzip -Z1` lists, in archive order; `unzip -t` must pass too. */
export function listWithUnzip(bytes: Uint8Array): string[] {
  return withFile(bytes, (path) => {
    execFileSync('unzip', ['-tqq', path]);
    return execFileSync('unzip', ['-Z1', path], { encoding: 'utf8' }).split('\n').filter(Boolean);
  });
}
