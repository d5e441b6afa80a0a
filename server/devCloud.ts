import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { CloudError } from '../src/cloud/cloudError';
import { LIVE_PATH } from '../src/shared/wire/liveProtocol';
import { readCloudSettings, type CloudSettings } from './cloudSettings';
import { documentRoutes } from './db/documentRoutes';
import { realtimeRoutes } from './db/realtimeRoutes';
import { fileHostRoutes } from './host/fileHostRoutes';
import { clientAddress } from './http/clientAddress';
import { applyCors, isAllowedOrigin } from './http/corsPolicy';
import { paceBody, UPLOAD_BODY_LIMIT } from './http/httpBody';
import { HttpError, statusOfCode } from './http/httpError';
import { sendError, sendJson } from './http/httpReply';
import { isLoopbackHostHeader, isLoopbackInterface } from './http/loopbackHost';
import { refuseUpgrade } from './http/refuseUpgrade';
import { parseRequestTarget } from './http/requestPath';
import { matchRoute, METHOD_NOT_ALLOWED, type Route } from './http/route';
import { identityRoutes } from './identity/identityRoutes';
import { IdentityProvider, type AccountInput } from './identity/identityProvider';
import { loadSigningKey } from './identity/signingKey';
import { LiveHub } from './live/liveHub';
import { loadPublisherToken } from './publisherToken';
import { devReleaseKeyFile } from '../scripts/releaseKeyFile.mjs';
import { loadDevReleaseKey } from './releaseSigningKey';
import type { Principal } from './rules/principal';
import { PrincipalResolver } from './rules/principalResolver';
import { startSignalingServer } from './signaling/signalingServer';
import { companionRoutes } from './site/companionRoutes';
import { DocumentStore } from './store/documentStore';
import { HostedFiles } from './store/hostedFiles';
import { openStorage } from './store/openStorage';
import { RealtimeStore } from './store/realtimeStore';
import { ReleaseStore } from './store/releaseStore';
import type { CloudStorage } from './store/storage';

export interface DevCloud {
  /** Base address of the HTTP side: databases, identity, companion site, and the file host under /host. */
  url: string;
  signalingUrl: string;
  settings: CloudSettings;
  /** Where it keeps its records (tests read and seed it directly). */
  storage: CloudStorage;
  /** Where the publisher credential is kept (null when it came from the setting). */
  publisherTokenFile: string | null;
  publisherToken: string;
  /** The development key the release publisher signs with, made at the first start. */
  releaseKeyFile: string;
  /** Its public key: the one the app built beside this data folder trusts. */
  releasePublicKey: string;
  /** The Google stand-in's ID token for an account, as the popup would give it (tests and benches). */
  issueGoogleIdToken(account: AccountInput): Promise<string>;
  close(): Promise<void>;
}

/** How long the largest upload may take at the floor rate, after waiting for its slot. */
function longestRequestMs(settings: CloudSettings): number {
  return (
    settings.uploadWaitMs +
    settings.bodyIdleMs +
    Math.ceil((UPLOAD_BODY_LIMIT / settings.bodyMinBytesPerSecond) * 1000)
  );
}

/** Starts the dev cloud in this process; settings default to the ZOR_* environment. */
export async function startDevCloud(overrides: Partial<CloudSettings> = {}): Promise<DevCloud> {
  const base = readCloudSettings();
  const settings: CloudSettings = {
    ...base,
    ...overrides,
    // Files follow a data folder given here unless they have a folder of their own.
    filesDir: overrides.filesDir ?? (overrides.dataDir ? join(overrides.dataDir, 'files') : base.filesDir),
  };
  const storage = await openStorage(settings);
  const closing: (() => Promise<void>)[] = [() => storage.close()];
  const closeAll = async (): Promise<void> => {
    for (const close of closing.splice(0).reverse()) await close();
  };
  let cloud;
  try {
    cloud = await serve(settings, storage, closing);
  } catch (error: unknown) {
    await closeAll().catch((failure: unknown) => console.error('[dev-cloud] close failed:', failure));
    throw error;
  }
  return { ...cloud, close: closeAll };
}

async function serve(
  settings: CloudSettings,
  storage: CloudStorage,
  closing: (() => Promise<void>)[],
): Promise<Omit<DevCloud, 'close'>> {
  const documents = new DocumentStore(storage.documents, settings);
  const realtime = new RealtimeStore(storage.realtime);
  const releases = new ReleaseStore(storage.releases);
  const files = new HostedFiles(storage.files, settings.filesDir);
  const identity = new IdentityProvider(
    storage.accounts,
    await loadSigningKey(storage.accounts, 'google'),
    await loadSigningKey(storage.accounts, 'identity'),
    settings,
  );
  const publisher = loadPublisherToken(settings.dataDir, settings.publisherToken);
  const releaseKey = await loadDevReleaseKey(settings.dataDir);
  const resolver = new PrincipalResolver(identity, publisher.token);
  const hub = new LiveHub(storage, resolver, settings);
  // Live connections end first: the HTTP server's close waits for every socket, upgraded ones too.
  closing.push(async () => hub.close());
  let baseUrl = '';

  const routes: Route[] = [
    ...documentRoutes(documents),
    ...realtimeRoutes(realtime),
    ...identityRoutes(identity, settings.corsOrigins),
    ...fileHostRoutes({
      files,
      releases,
      token: settings.fileHostToken,
      maxConcurrentUploads: settings.maxConcurrentUploads,
      uploadWaitMs: settings.uploadWaitMs,
      baseUrl: () => `${baseUrl}/host`,
      trustedProxies: settings.trustedProxies,
    }),
    ...companionRoutes(identity, releases),
    {
      // A balancer's health check: this instance serves and reaches its database.
      method: 'GET',
      prefix: ['healthz'],
      exact: true,
      async handle(ctx) {
        const healthy = await storage.healthy();
        sendJson(ctx.res, healthy ? 200 : 503, { ok: healthy, storage: storage.kind });
      },
    },
  ];
  // A page of another site must not reach this server through a rebound DNS name.
  const checkHost = isLoopbackInterface(settings.host);

  const onRequest = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // The request lets go of its socket once it is destroyed; the error path below still needs it.
    const socket = req.socket;
    paceBody(req, settings);
    try {
      if (checkHost && !isLoopbackHostHeader(req.headers.host))
        throw new HttpError(421, 'wrong-host', 'Use a loopback address');
      if (applyCors(req, res, settings.corsOrigins)) return;
      const { parts, query } = parseRequestTarget(req.url ?? '/');
      const match = matchRoute(routes, req.method ?? 'GET', parts);
      if (!match) throw new HttpError(404, 'not-found', 'Unknown path');
      if (match.route === METHOD_NOT_ALLOWED)
        throw new HttpError(405, 'method-not-allowed', `${req.method} is not served here`);
      let principal: Promise<Principal> | undefined;
      await match.route.handle({
        req,
        res,
        rest: match.rest,
        query,
        principal: () => (principal ??= resolver.fromHeader(req.headers.authorization)),
      });
    } catch (error: unknown) {
      // A client that went away (an abandoned upload) has nobody left to answer.
      if (res.headersSent || socket.destroyed) return void res.destroy();
      // A body refused before its end is not read on: the answer closes the connection.
      if (!req.complete) res.setHeader('Connection', 'close');
      if (error instanceof HttpError) return sendError(res, error.status, error.code, error.message);
      if (error instanceof CloudError)
        return sendError(res, statusOfCode(error.code), error.code, error.message);
      console.error('[dev-cloud] request failed:', error);
      sendError(res, 500, 'internal', 'Internal error');
    }
  };

  const server = createServer(
    // The body readers hold every body to its pace; this only ends what they never see.
    { requestTimeout: longestRequestMs(settings) },
    (req, res) => {
      onRequest(req, res).catch((error: unknown) => {
        console.error('[dev-cloud] request failed while it was answered:', error);
        res.destroy();
      });
    },
  );
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: settings.maxLiveMessageBytes,
    perMessageDeflate: false,
  });
  server.on('upgrade', (req, socket, head) => {
    const origin = req.headers.origin;
    const allowed =
      req.url === LIVE_PATH &&
      (!origin || isAllowedOrigin(origin, settings.corsOrigins)) &&
      (!checkHost || isLoopbackHostHeader(req.headers.host));
    if (!allowed)
      return refuseUpgrade(socket, 403, 'forbidden', 'Not a live endpoint for this origin and host');
    if (wss.clients.size >= settings.maxConnections)
      return refuseUpgrade(socket, 503, 'too-many-connections', 'The live server is full; try again later');
    wss.handleUpgrade(req, socket, head, (ws) =>
      hub.accept(ws, clientAddress(req, settings.trustedProxies), socket),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => resolve());
  });
  closing.push(async () => {
    hub.close();
    wss.close();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  baseUrl = `http://${host}:${(server.address() as AddressInfo).port}`;
  const signaling = await startSignalingServer({
    host: settings.host,
    port: settings.signalingPort,
    pingMs: settings.signalingPingMs,
    maxBufferedBytes: settings.maxBufferedBytes,
    maxConnections: settings.maxConnections,
    bus: storage.signals,
  });
  closing.push(() => signaling.close());

  return {
    url: baseUrl,
    signalingUrl: signaling.url,
    settings,
    storage,
    publisherToken: publisher.token,
    publisherTokenFile: publisher.file,
    releaseKeyFile: devReleaseKeyFile(settings.dataDir),
    releasePublicKey: releaseKey.publicKey,
    issueGoogleIdToken: (account) => identity.issueGoogleIdToken(account),
  };
}
