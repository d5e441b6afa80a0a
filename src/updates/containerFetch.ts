import type { Platform } from '../platform/plugins';
import { base64ToBytes } from '../shared/base64';
import { cappedSignature } from './releaseFields';
import type { ReleaseHost } from './releaseLookup';
import {
  ContainerRefusedError,
  openUpdateContainer,
  type ContainerSettings,
  type OpenedContainer,
} from './updateContainer';
import { signatureFileUrl, UpdateSignatureError } from './updateSignature';
import { messageOf } from './updateStatus';

/** One fetch of an update container: where to look, what it must be, and whom to tell. */
export interface ContainerFetch {
  host: ReleaseHost;
  platform: Pick<Platform, 'fs' | 'http'>;
  settings: ContainerSettings;
  /** The addresses to try, in order. */
  candidates: readonly string[];
  target: string;
  /** The signature the release carried, if any. */
  signature: string | undefined;
  /** Runs once, when the first body is in, before it is opened. */
  arrived(): Promise<void>;
  /** Told the address whose answer is being opened. */
  connected(url: string): void;
}

const withTimestamp = (url: string) => `${url}${url.includes('?') ? '&' : '?'}_t=${Date.now()}`;

/** A container turned away before decryption; the next address may still give the right one. */
const isRefusal = (error: unknown) =>
  error instanceof ContainerRefusedError || error instanceof UpdateSignatureError;

/**
 * Fetches the container from each candidate in turn (by fetch, then by the native HTTP plug-in) and
 * opens the first one that passes its checks; a container refused by its header or signature moves
 * on to the next address.
 */
export async function fetchUpdateContainer(request: ContainerFetch): Promise<OpenedContainer> {
  const { host, platform, candidates } = request;
  const fetched = new Set<string>();
  let lastFailure: number | null = null;
  let refusal: unknown = null;
  let first = true;
  const open = async (url: string, bytes: Uint8Array): Promise<OpenedContainer | null> => {
    fetched.add(url);
    if (first) await request.arrived();
    first = false;
    try {
      return await openSigned(request, url, bytes);
    } catch (error: unknown) {
      if (!isRefusal(error)) throw error;
      console.warn(`[UpdateService] Container from ${url} refused:`, messageOf(error));
      refusal ??= error;
      return null;
    }
  };
  for (const url of candidates) {
    console.info(`[UpdateService] Attempting binary download from: ${url}`);
    try {
      const answer = await host.fetchBytes(withTimestamp(url));
      if (answer.ok) {
        request.connected(url);
        console.info(`[UpdateService] Download stream connected: HTTP ${answer.status} from ${url}`);
        const opened = await open(url, answer.bytes);
        if (opened) return opened;
        continue;
      }
      lastFailure = answer.status;
      console.warn(`[UpdateService] Candidate ${url} returned HTTP ${answer.status}`);
    } catch (error: unknown) {
      if (fetched.has(url)) throw error;
      console.warn(`[UpdateService] Candidate ${url} fetch error:`, messageOf(error));
    }
  }
  for (const url of candidates) {
    if (fetched.has(url)) continue;
    console.info(`[UpdateService] Attempting native download from: ${url}`);
    let bytes: Uint8Array | null = null;
    try {
      const answer = await platform.http.request({ url, method: 'GET', responseType: 'arraybuffer' });
      if (answer.status !== 200) {
        lastFailure = answer.status;
        continue;
      }
      const data = answer.data;
      if (data instanceof Uint8Array) bytes = data;
      else if (data instanceof ArrayBuffer) bytes = new Uint8Array(data);
      else if (typeof data === 'string' && data !== '') bytes = base64ToBytes(data);
    } catch (error: unknown) {
      console.warn(`[UpdateService] Native download from ${url} failed:`, messageOf(error));
    }
    if (!bytes) continue;
    const opened = await open(url, bytes);
    if (opened) return opened;
  }
  if (refusal) throw refusal;
  const reason = lastFailure !== null ? `HTTP ${lastFailure}` : 'Network error';
  throw new Error(`Download failed: All candidates exhausted (${reason})`);
}

/**
 * Opens a container with the signature its release carried; when that is missing or does not
 * verify, with the signature file next to the container, if there is one.
 */
async function openSigned(request: ContainerFetch, url: string, bytes: Uint8Array): Promise<OpenedContainer> {
  const { platform, settings, target, signature } = request;
  try {
    return await openUpdateContainer(bytes, target, platform.fs, settings, signature);
  } catch (error: unknown) {
    if (!(error instanceof UpdateSignatureError)) throw error;
    const beside = await signatureFile(request.host, url);
    if (!beside || beside === signature) throw error;
    return openUpdateContainer(bytes, target, platform.fs, settings, beside);
  }
}

/** The signature file next to a container, or none when the host has none. */
async function signatureFile(host: ReleaseHost, url: string): Promise<string | undefined> {
  const address = signatureFileUrl(url);
  try {
    const answer = await host.fetchBytes(withTimestamp(address));
    if (!answer.ok) return undefined;
    return cappedSignature(new TextDecoder().decode(answer.bytes).trim());
  } catch (error: unknown) {
    console.warn(`[UpdateService] Signature file ${address} unavailable:`, messageOf(error));
    return undefined;
  }
}
