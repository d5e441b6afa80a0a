// Runs in Chromium: opening a 3.4 MB update container (signature check, decrypt, unzip with every
// entry checked, write through the emulated phone's file system into a fresh folder moved into place)
// against bare WebCrypto verification and decryption plus an in-memory unzip of the same bytes.
import { unzipSync, zipSync, type Zippable } from 'fflate';
import { bytesToBase64 } from '../../src/shared/base64';
import { createIndexedDbFileSystem } from '../../src/platform/web/indexedDbFileSystem';
import { DEFAULT_CONFIG } from '../../src/shared/appConfig';
import { importContainerKey, joinContainer, splitContainer } from '../../src/updates/containerFormat';
import { openUpdateContainer } from '../../src/updates/updateContainer';
import { importSigningKey, parseSignature, signUpdate } from '../../src/updates/updateSignature';
import { median } from '../median';

const ROUNDS = 9;

/** A bundle like a built web app: a few large scripts and many small assets, partly compressible. */
function bundle(): Zippable {
  const files: Zippable = {};
  let seed = 7;
  const random = () => {
    // Three shifts and XORs scramble the 32-bit state, and the unsigned shift by 0 before the
    // division keeps results from 0 up to but not including 1. Seed 7 becomes 1892583, about
    // 0.00044. The state must not start at 0, which it would never leave.
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) / 2 ** 32;
  };
  // Random bytes barely compress, while the scripts, 600,000 / 40 = 15,000 nearly equal lines
  // each, compress well.
  const noise = (length: number) => Uint8Array.from({ length }, () => Math.floor(random() * 256));
  const script = (length: number) =>
    new TextEncoder().encode(
      Array.from(
        { length: length / 40 },
        (_, i) => `function f${i}(a){return a*${i}+${Math.floor(random() * 1e6)}}\n`,
      ).join(''),
    );
  // One page, 4 scripts and 60 icons make 65 entries; run checks both 65 and 60, so these numbers
  // change together.
  files['index.html'] = new TextEncoder().encode('<!doctype html><div id="root"></div>');
  for (let i = 0; i < 4; i++) files[`assets/app-${i}.js`] = script(600_000);
  for (let i = 0; i < 60; i++) files[`assets/img/icon-${i}.png`] = noise(50_000);
  return files;
}

async function run(): Promise<{ ours: number; bare: number; size: number }> {
  const key = { prefix: DEFAULT_CONFIG.containerKeyPrefix, payload: DEFAULT_CONFIG.containerPayloadId };
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const encryptKey = await importContainerKey(key.prefix, key.payload, ['encrypt']);
  const archive = zipSync(bundle(), { level: 6 });
  // WebCrypto appends the authentication tag to the ciphertext, so sealed carries it, and
  // decryption rejects if a byte was changed.
  const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, encryptKey, archive));
  // The version string recurs in the signature, the baseline's head, the opening call and the
  // folder name, and has to be the same in all of them.
  const container = joinContainer('0.0.13', iv, sealed);
  // Extractable, because the private half is exported below to build the signer.
  const pair = (await crypto.subtle.generateKey({ name: 'Ed25519' }, true, [
    'sign',
    'verify',
  ])) as CryptoKeyPair;
  const spki = new Uint8Array(await crypto.subtle.exportKey('spki', pair.publicKey));
  const pkcs8 = new Uint8Array(await crypto.subtle.exportKey('pkcs8', pair.privateKey));
  const publicKey = `Ed25519:${bytesToBase64(spki)}`;
  const signer = await importSigningKey('Ed25519', pkcs8, publicKey);
  const signature = await signUpdate(container, '0.0.13', signer);
  // Swaps in the key just made, so that the signature can be checked against it; the container key
  // parts stay those used for encrypting.
  const settings = { ...DEFAULT_CONFIG, updatePublicKeys: [publicKey] };
  // What the signature covers, rebuilt by hand for the baseline: the version and the container's digest.
  const head = new TextEncoder().encode('ZOR-UPDATE-SIGNATURE-1\n0.0.13\n');
  const signatureBytes = parseSignature(signature)!.bytes;

  const bareTimes: number[] = [];
  const ourTimes: number[] = [];
  // Round 0 warms both paths up and is not counted.
  for (let round = 0; round <= ROUNDS; round++) {
    const bareStart = performance.now();
    const verifyKey = await crypto.subtle.importKey('spki', spki, { name: 'Ed25519' }, false, ['verify']);
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', container));
    // The 30 bytes of head followed by the 32 of the SHA-256 digest: 62 in all.
    const message = new Uint8Array(head.length + digest.length);
    message.set(head);
    message.set(digest, head.length);
    if (!(await crypto.subtle.verify({ name: 'Ed25519' }, verifyKey, signatureBytes, message)))
      throw new Error('bare verification failed');
    const parts = splitContainer(container);
    const decryptKey = await importContainerKey(key.prefix, key.payload, ['decrypt']);
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: parts.iv }, decryptKey, parts.sealed);
    const files = unzipSync(new Uint8Array(plain));
    if (Object.keys(files).length !== 65) throw new Error('bare unzip lost files');
    if (round > 0) bareTimes.push(performance.now() - bareStart);

    // A database name of its own for each round, so no opening finds the files of the round
    // before. The mkdir comes ahead of the clock, which keeps set-up on first use out of the
    // timing.
    const fs = createIndexedDbFileSystem(`bench-container-${round}`, 'file:///bench');
    await fs.mkdir('warm', 'DATA');
    const ourStart = performance.now();
    await openUpdateContainer(container, '0.0.13', fs, settings, signature);
    if (round > 0) ourTimes.push(performance.now() - ourStart);
    // Read after the clock has stopped; it shows that the icons are in the version's folder.
    if ((await fs.readdir('updates/v0.0.13/assets/img', 'DATA')).length !== 60)
      throw new Error('files missing');
  }
  return { ours: median(ourTimes), bare: median(bareTimes), size: container.length };
}

(window as unknown as { __result: Promise<unknown> }).__result = run();
