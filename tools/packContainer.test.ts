/*
 * Tests the packing of update containers, first through direct calls and then by running the
 * command-line tools as child processes. The direct tests pack small temporary folders and open
 * the result with the app's own reader, so both sides of the format are checked against each
 * other. The command tests share one throwaway cloud, which receives the releases and serves them
 * back for checking. Temporary folders are gathered in one list and deleted at the end.
 */
import { execFile } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevCloud } from '../server/devCloud';
import { startThrowawayCloud } from '../server/throwawayCloud';
import { DEFAULT_CONFIG } from '../src/shared/appConfig';
import { splitContainer } from '../src/updates/containerFormat';
import { openUpdateContainer } from '../src/updates/updateContainer';
import { freshFs, listTree, signed, testSettings } from '../src/updates/testUpdates';
import { containerKeySettings, packContainer, readBundleFolder } from './packContainer';

/**
 * The promise rejects on a non-zero exit, with `code` and `stderr` on the error, which the failure
 * tests below match.
 */
const run = promisify(execFile);
const tsx = join(import.meta.dirname, '..', 'node_modules', '.bin', 'tsx');

/**
 * Writes the files, keyed by relative path, into a new temporary folder. The caller adds that
 * folder to `folders`, or it outlives the run.
 */
function bundleFolder(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'zor-bundle-'));
  for (const [name, content] of Object.entries(files)) {
    // Joining '..' to the file's path gives its parent, so 'assets/js/app.js' creates assets/js
    // before the write.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), content);
  }
  return dir;
}

const folders: string[] = [];
afterAll(() => {
  // With `force`, a folder that is already gone does not fail the cleanup.
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

describe('packContainer', () => {
  it('builds a container that the app opens into the same files', async () => {
    const dir = bundleFolder({ 'index.html': '<html>0.0.13</html>', 'assets/js/app.js': 'run()' });
    folders.push(dir);
    const container = await packContainer(dir, '0.0.13');
    const fs = freshFs();
    await openUpdateContainer(container, '0.0.13', fs, testSettings, await signed(container, '0.0.13'));
    expect(await listTree(fs, 'updates/v0.0.13')).toEqual({
      'index.html': '<html>0.0.13</html>',
      'assets/js/app.js': 'run()',
    });
    expect(splitContainer(container).version).toBe('0.0.13');
  });

  it('seals every container under a fresh random IV', async () => {
    const dir = bundleFolder({ 'index.html': 'same' });
    folders.push(dir);
    // Folder and version are the same for both, so nothing in the input can account for a
    // differing IV.
    const [a, b] = await Promise.all([packContainer(dir, '1.0.0'), packContainer(dir, '1.0.0')]);
    expect(splitContainer(a).iv).not.toEqual(splitContainer(b).iv);
  });

  // `%j` prints each version as JSON, which keeps the empty text and the control character visible
  // in the test names.
  it.each(['../../x', '/', 'v1.2', '1.2.3-beta', '', '1.2\u0007', '12345678.12345678'])(
    'refuses the version %j',
    async (version) => {
      // The folder itself is valid, which leaves the version as the reason for the refusal.
      const dir = bundleFolder({ 'index.html': 'x' });
      folders.push(dir);
      await expect(packContainer(dir, version)).rejects.toThrow(/version/);
    },
  );

  it('refuses a missing folder, an empty folder and a symbolic link', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'zor-bundle-'));
    const linked = bundleFolder({ 'index.html': 'x' });
    // The folder also holds an ordinary file, so it is the link that must cause the refusal and
    // not a lack of files.
    symlinkSync('/etc/hostname', join(linked, 'host.txt'));
    folders.push(empty, linked);
    await expect(readBundleFolder(join(empty, 'nope'))).rejects.toThrow(/is not a directory/);
    await expect(readBundleFolder(empty)).rejects.toThrow(/holds no files/);
    await expect(readBundleFolder(linked)).rejects.toThrow(/symbolic link/);
  });

  it('reads the key settings from the environment, else the app defaults', () => {
    // The environment is passed as an argument, so these cases neither read nor change the
    // variables of the test process.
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
  // One cloud serves the whole group. Both release tests read its latest manifest right after
  // their own release, so they must run one after the other.
  beforeAll(async () => {
    cloud = await startThrowawayCloud();
  });
  afterAll(() => cloud.close());

  it.each(['tools/packUpdate.ts', 'tools/releaseUpdate.ts', 'tools/makeSigningKey.ts'])(
    '%s --help prints its usage',
    async (script) => {
      // The script paths are relative and the child inherits the working directory, so the tests
      // have to start in the repository root.
      const { stdout } = await run(tsx, [script, '--help']);
      expect(stdout).toMatch(/^Usage: npm run update:/);
    },
  );

  it('packs a bundle folder into a file', async () => {
    const dir = bundleFolder({ 'index.html': 'x' });
    folders.push(dir);
    // The output goes into the very folder being packed, yet the listing below expects only
    // index.html: the container must not include itself.
    const out = join(dir, 'out.bin');
    await run(tsx, ['tools/packUpdate.ts', dir, '0.0.21', '--out', out]);
    const fs = freshFs();
    // Copies Node's Buffer into a plain Uint8Array with a buffer of its own.
    const container = new Uint8Array(readFileSync(out));
    await openUpdateContainer(container, '0.0.21', fs, testSettings, await signed(container, '0.0.21'));
    expect(await listTree(fs, 'updates/v0.0.21')).toEqual({ 'index.html': 'x' });
  });

  // Setting `env` replaces the child's whole environment, so the current one is spread in first to
  // keep entries such as PATH. The cloud's values come after it and override what the machine
  // sets; `extra` has the last word.
  const releaseEnv = (extra: Record<string, string> = {}) => ({
    env: {
      ...process.env,
      ZOR_CLOUD_URL: cloud.url,
      ZOR_PUBLISHER_TOKEN: cloud.publisherToken,
      ZOR_DATA_DIR: cloud.settings.dataDir,
      ...extra,
    },
  });

  /** Opens the container a manifest names, checked with the signature given, as an app trusting the keys. */
  async function openReleased(url: string, version: string, signature: string, trusted: string[]) {
    const container = new Uint8Array(await (await fetch(url)).arrayBuffer());
    const fs = freshFs();
    // Only the trusted keys differ from the app defaults, so a test decides through `trusted`
    // whether a signature is accepted.
    const settings = { ...DEFAULT_CONFIG, updatePublicKeys: trusted };
    await openUpdateContainer(container, version, fs, settings, signature);
    return listTree(fs, `updates/v${version}`);
  }

  it('releases a bundle signed with the dev cloud key: uploaded, signed and announced everywhere the app looks', async () => {
    const dir = bundleFolder({ 'index.html': '<html>released</html>' });
    folders.push(dir);
    // No `--key` is given here; the check against `cloud.releasePublicKey` below shows which key
    // signed.
    await run(tsx, ['tools/releaseUpdate.ts', '0.0.22', dir, '--notes', 'Release notes here'], releaseEnv());
    const manifest = (await (await fetch(`${cloud.url}/api/releases/mobile/latest`)).json()) as {
      url: string;
      notes: string;
      signature: string;
    };
    expect(manifest.notes).toBe('Release notes here');
    expect(manifest.signature).toMatch(/^Ed25519:[0-9a-f]{16}:/);
    // The same signature must appear in three places: the manifest, the .sig file beside the
    // container and the realtime value read next.
    const beside = await (await fetch(`${manifest.url}.sig`)).text();
    expect(beside).toBe(manifest.signature);
    const pushed = (await (await fetch(`${cloud.url}/rt/zor/latest_mobile_release`)).json()) as {
      value: { signature: string };
    };
    expect(pushed.value.signature).toBe(manifest.signature);
    expect(await openReleased(manifest.url, '0.0.22', manifest.signature, [cloud.releasePublicKey])).toEqual({
      'index.html': '<html>released</html>',
    });
  });

  it('makes a key pair outside the repository and releases with it', async () => {
    const home = mkdtempSync(join(tmpdir(), 'zor-keys-'));
    folders.push(home);
    // The folder 'nested' does not exist yet, so the tool has to create it.
    const keyFile = join(home, 'nested', 'publisher.key.json');
    const { stdout } = await run(tsx, ['tools/makeSigningKey.ts', keyFile]);
    // The tool prints the public key last and on its own line, so the last line of the trimmed
    // output is the key.
    const publicKey = stdout.trim().split('\n').pop() ?? '';
    expect(publicKey).toMatch(/^Ed25519:[A-Za-z0-9+/]+=*$/);
    // The mask drops the file-type bits of the mode: a regular file with 0o100600 gives 0o600,
    // read and write for the owner alone.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    // `toMatchObject` ignores further fields, so the private part of the file is not compared.
    expect(JSON.parse(readFileSync(keyFile, 'utf8'))).toMatchObject({ algorithm: 'Ed25519', publicKey });

    const dir = bundleFolder({ 'index.html': 'own key' });
    folders.push(dir);
    await run(tsx, ['tools/releaseUpdate.ts', '0.0.23', dir, '--key', keyFile], releaseEnv());
    const manifest = (await (await fetch(`${cloud.url}/api/releases/mobile/latest`)).json()) as {
      url: string;
      signature: string;
    };
    expect(await openReleased(manifest.url, '0.0.23', manifest.signature, [publicKey])).toEqual({
      'index.html': 'own key',
    });
    // Container and signature are the ones just accepted; only the trusted key changes, so the
    // rejection must come from the key.
    await expect(
      openReleased(manifest.url, '0.0.23', manifest.signature, [cloud.releasePublicKey]),
    ).rejects.toThrow('Update signature check failed: it was made with a key this app does not trust');
  });

  it.each([
    [
      'a file inside the repository',
      () => join(import.meta.dirname, 'publisher.key.json'),
      /inside the repository/,
    ],
    ['a file that exists', () => join(mkdtempSync(join(tmpdir(), 'zor-keys-')), 'taken'), /already exists/],
  ])('refuses to write the private key to %s', async (_, target, message) => {
    // The target is a function, so the temporary folder is made when the test runs and not while
    // the table is built.
    const file = target();
    // Only the temporary target gets a file beforehand. The one in the repository must stay
    // absent, so that the last check can tell whether the tool wrote it.
    if (!file.startsWith(import.meta.dirname)) {
      folders.push(join(file, '..'));
      writeFileSync(file, 'keep me');
    }
    await expect(run(tsx, ['tools/makeSigningKey.ts', file])).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringMatching(message),
    });
    // An error message alone would not show that the disk was left as it was: the refused path
    // must still be empty, and the existing file must keep its content.
    if (file.startsWith(import.meta.dirname)) expect(existsSync(file)).toBe(false);
    else expect(readFileSync(file, 'utf8')).toBe('keep me');
  });

  it('fails with a clear message and a non-zero exit for a bad version', async () => {
    const dir = bundleFolder({ 'index.html': 'x' });
    folders.push(dir);
    // Folder and output path are usable, so the version is the only bad argument.
    await expect(
      run(tsx, ['tools/packUpdate.ts', dir, '../x', '--out', join(dir, 'o.bin')]),
    ).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('[pack] failed: The version "../x" is not a plain dotted version'),
    });
  });
});
