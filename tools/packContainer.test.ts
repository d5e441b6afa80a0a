import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevCloud } from '../server/devCloud';
import { startThrowawayCloud } from '../server/throwawayCloud';
import { DEFAULT_CONFIG } from '../src/shared/appConfig';
import { splitContainer } from '../src/updates/containerFormat';
import { openUpdateContainer } from '../src/updates/updateContainer';
import { freshFs, listTree } from '../src/updates/testUpdates';
import { containerKeySettings, packContainer, readBundleFolder } from './packContainer';

const run = promisify(execFile);
const tsx = join(import.meta.dirname, '..', 'node_modules', '.bin', 'tsx');

function bundleFolder(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'zor-bundle-'));
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), content);
  }
  return dir;
}

const folders: string[] = [];
afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

describe('packContainer', () => {
  it('builds a container that the app opens into the same files', async () => {
    const dir = bundleFolder({ 'index.html': '<html>0.0.13</html>', 'assets/js/app.js': 'run()' });
    folders.push(dir);
    const container = await packContainer(dir, '0.0.13');
    const fs = freshFs();
    await openUpdateContainer(container, '0.0.13', fs, DEFAULT_CONFIG);
    expect(await listTree(fs, 'updates/v0.0.13')).toEqual({
      'index.html': '<html>0.0.13</html>',
      'assets/js/app.js': 'run()',
    });
    expect(splitContainer(container).version).toBe('0.0.13');
  });

  it('seals every container under a fresh random IV', async () => {
    const dir = bundleFolder({ 'index.html': 'same' });
    folders.push(dir);
    const [a, b] = await Promise.all([packContainer(dir, '1.0.0'), packContainer(dir, '1.0.0')]);
    expect(splitContainer(a).iv).not.toEqual(splitContainer(b).iv);
  });

  it.each(['../../x', '/', 'v1.2', '1.2.3-beta', '', '1.2\u0007', '12345678.12345678'])(
    'refuses the version %j',
    async (version) => {
      const dir = bundleFolder({ 'index.html': 'x' });
      folders.push(dir);
      await expect(packContainer(dir, version)).rejects.toThrow(/version/);
    },
  );

  it('refuses a missing folder, an empty folder and a symbolic link', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'zor-bundle-'));
    const linked = bundleFolder({ 'index.html': 'x' });
    symlinkSync('/etc/hostname', join(linked, 'host.txt'));
    folders.push(empty, linked);
    await expect(readBundleFolder(join(empty, 'nope'))).rejects.toThrow(/is not a directory/);
    await expect(readBundleFolder(empty)).rejects.toThrow(/holds no files/);
    await expect(readBundleFolder(linked)).rejects.toThrow(/symbolic link/);
  });

  it('reads the key settings from the environment, else the app defaults', () => {
    expect(containerKeySettings({})).toEqual({
      containerKeyPrefix: DEFAULT_CONFIG.containerKeyPrefix,
      containerPayloadId: DEFAULT_CONFIG.containerPayloadId,
    });
    expect(
      containerKeySettings({ ZOR_CONTAINER_PAYLOAD_ID: 'com.example.other.payload.v01' }).containerPayloadId,
    ).toBe('com.example.other.payload.v01');
  });
});

describe('command line', () => {
  let cloud: DevCloud;
  beforeAll(async () => {
    cloud = await startThrowawayCloud();
  });
  afterAll(() => cloud.close());

  it.each(['tools/packUpdate.ts', 'tools/releaseUpdate.ts'])('%s --help prints its usage', async (script) => {
    const { stdout } = await run(tsx, [script, '--help']);
    expect(stdout).toMatch(/^Usage: npm run update:/);
  });

  it('packs a bundle folder into a file', async () => {
    const dir = bundleFolder({ 'index.html': 'x' });
    folders.push(dir);
    const out = join(dir, 'out.bin');
    await run(tsx, ['tools/packUpdate.ts', dir, '0.0.21', '--out', out]);
    const fs = freshFs();
    await openUpdateContainer(new Uint8Array(readFileSync(out)), '0.0.21', fs, DEFAULT_CONFIG);
    expect(await listTree(fs, 'updates/v0.0.21')).toEqual({ 'index.html': 'x' });
  });

  it('releases a bundle: packed, uploaded and announced everywhere the app looks', async () => {
    const dir = bundleFolder({ 'index.html': '<html>released</html>' });
    folders.push(dir);
    await run(tsx, ['tools/releaseUpdate.ts', '0.0.22', dir, '--notes', 'Release notes here'], {
      env: { ...process.env, ZOR_CLOUD_URL: cloud.url, ZOR_PUBLISHER_TOKEN: cloud.publisherToken },
    });
    const manifest = (await (await fetch(`${cloud.url}/api/releases/mobile/latest`)).json()) as {
      url: string;
      notes: string;
    };
    expect(manifest.notes).toBe('Release notes here');
    const container = new Uint8Array(await (await fetch(manifest.url)).arrayBuffer());
    const fs = freshFs();
    await openUpdateContainer(container, '0.0.22', fs, DEFAULT_CONFIG);
    expect(await listTree(fs, 'updates/v0.0.22')).toEqual({ 'index.html': '<html>released</html>' });
  });

  it('fails with a clear message and a non-zero exit for a bad version', async () => {
    const dir = bundleFolder({ 'index.html': 'x' });
    folders.push(dir);
    await expect(
      run(tsx, ['tools/packUpdate.ts', dir, '../x', '--out', join(dir, 'o.bin')]),
    ).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('[pack] failed: The version "../x" is not a plain dotted version'),
    });
  });
});
