/*
 * Assembles the development server: one call opens the state, builds the services on its database,
 * hangs their routes on routers and starts three HTTPS listeners that share one certificate. The
 * first listener serves the app, its API and the test control, the second the provider and payment
 * pages, the third the object store. An app request passes the test control, CORS and fault
 * injection before it reaches the router, with the built site as the last resort. The origins are
 * known only after the ports are bound, so services receive functions that read them later.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { registerAccountTestRoutes } from './account-test-control.ts';
import { AdService, isAdPath, registerAdRoutes, registerAdTestRoutes } from './ads.ts';
import { AccountService } from './accounts.ts';
import { isApiPath, readMobileConfig, registerApiRoutes } from './api.ts';
import { registerAuthPages, registerProviderPages } from './auth-pages.ts';
import { authSettingsFrom, resolveOrigin } from './auth-settings.ts';
import type { DevServerOptions } from './config.ts';
import { CORS_ALLOWED_ORIGINS, MOBILE_CONFIG_FILE, resolveOptions } from './config.ts';
import type { Cors } from './cors.ts';
import { createCors } from './cors.ts';
import { DownloadService } from './downloads.ts';
import { registerDownloadRoutes } from './downloads-api.ts';
import { handleObjectGet } from './downloads-object.ts';
import type { FaultRule } from './faults.ts';
import { FaultInjector, applyFault } from './faults.ts';
import { HttpError, ISOLATION_HEADERS, sendError, sendText } from './http.ts';
import { MediaService } from './media.ts';
import { registerMediaRoutes } from './media-api.ts';
import { registerMediaTestRoutes } from './media-test-control.ts';
import {
  MobileConfigOverrides,
  registerMobileConfigTestRoutes,
} from './mobile-config-test-control.ts';
import { NotificationService } from './notifications.ts';
import { registerNotificationRoutes } from './notifications-api.ts';
import { registerNotificationTestRoutes } from './notifications-test-control.ts';
import { BlobStore, UrlSigner, handleObjectPut, loadSigningSecret } from './object-store.ts';
import { registerPageRoutes } from './pages.ts';
import { registerPaymentPages } from './payment-pages.ts';
import type { CurrentPlan } from './payments.ts';
import { PaymentService } from './payments.ts';
import { registerPaymentRoutes } from './payments-api.ts';
import { registerPaymentTestRoutes } from './payments-test-control.ts';
import { registerSampleMediaRoutes } from './sample-media.ts';
import type { RequestContext, RouteMatch } from './router.ts';
import { Router } from './router.ts';
import { DevState } from './state.ts';
import { StaticSite } from './static.ts';
import {
  checkTestControlRequest,
  createTestControlRouter,
  isTestControlPath,
} from './test-control.ts';
import { ensureCertificate } from './tls.ts';
import { sendUploadError } from './upload-http.ts';
import { UploadService } from './uploads.ts';
import { registerUploadRoutes } from './uploads-api.ts';
import { registerUploadTestRoutes } from './uploads-test-control.ts';

export type { DevServerOptions } from './config.ts';

/**
 * Handle on a running server. The ports and origins in it are those really bound, not those asked
 * for.
 */
export interface DevServer {
  /** "https://127.0.0.1:8443", no trailing slash. */
  readonly origin: string;
  readonly port: number;
  /** The stand-ins for the Google and anti-bot pages, on an origin of their own. */
  readonly pagesOrigin: string;
  readonly pagesPort: number;
  /** The object store of presigned URLs: "https://s3.dev-1.localhost:8445" (resolve it to loopback). */
  readonly storageOrigin: string;
  readonly storagePort: number;
  readonly storageHost: string;
  readonly dataDir: string;
  readonly testMode: boolean;
  /** The server's certificate (PEM), for clients that pin it as their CA. */
  readonly certificate: string;
  /**
   * The same open database the services work on; close() closes it, so it is of no use afterwards.
   */
  readonly state: DevState;
  /**
   * Further calls return the promise of the first one.
   */
  close(): Promise<void>;
}

/**
 * Resolves once all three listeners accept connections. If one of them cannot bind, what was
 * opened before it is closed and the error is rethrown.
 */
export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const config = resolveOptions(options);
  // The storage host is passed along because clients reach the object store under that name, not
  // under the configured host.
  const tls = await ensureCertificate(config.dataDir, undefined, [config.storageHost]);
  const signingSecret = await loadSigningSecret(config.dataDir);
  const state = DevState.openIn(config.dataDir);

  // Assigned after listening. With port 0 the system picks one, say 51234, and only then can the
  // origin end in ":51234". Pass these on as functions, since a plain value copied here would stay
  // empty.
  let origin = '';
  let pagesOrigin = '';
  let storageOrigin = '';
  const accounts = new AccountService(state.db, {
    settings: async () =>
      authSettingsFrom(
        resolveOrigin(await readMobileConfig(MOBILE_CONFIG_FILE), origin) as Record<
          string,
          unknown
        >,
      ),
  });

  const router = new Router();
  const mobileConfigOverrides = new MobileConfigOverrides();
  // The overrides are handed over in test mode only; otherwise the option is absent altogether.
  registerApiRoutes(router, {
    mobileConfigFile: MOBILE_CONFIG_FILE,
    origin: () => origin,
    accounts,
    ...(config.testMode ? { mobileConfigOverrides } : {}),
  });
  // Uploads, downloads, media and the storage listener share this signer, so that URLs issued by
  // the services are checked against the secret they were signed with.
  const signer = new UrlSigner(signingSecret);
  const blobs = new BlobStore(join(config.dataDir, OBJECTS_DIR));
  const payments = new PaymentService(state.db, {
    pagesOrigin: () => pagesOrigin,
    // Payments and uploads need each other. "uploads" is declared below, so this function must not
    // run while PaymentService is being constructed; it would throw a ReferenceError.
    accessState: (userId): string => uploads.accessState(userId),
  });
  const uploads = new UploadService(state.db, {
    blobs,
    signer,
    storageOrigin: () => storageOrigin,
    settings: config.uploads,
    currentPlan: (userId): CurrentPlan => payments.currentPlan(userId),
  });
  registerUploadRoutes(router, accounts, uploads);
  registerPaymentRoutes(router, accounts, payments);
  const downloads = new DownloadService(state.db, {
    signer,
    storageOrigin: () => storageOrigin,
    // Read at each call from the uploads' test settings, so one setting governs the lifetime of
    // upload and download URLs and a change applies without rebuilding the service.
    urlTtlSeconds: () => uploads.test.settings.urlTtlSeconds,
  });
  registerDownloadRoutes(router, accounts, downloads);
  const media = new MediaService(state.db, {
    signer,
    blobs,
    storageOrigin: () => storageOrigin,
    urlTtlSeconds: () => uploads.test.settings.urlTtlSeconds,
    cursorSecret: signingSecret,
  });
  registerMediaRoutes(router, accounts, media);
  const notifications = new NotificationService(state.db);
  registerNotificationRoutes(router, accounts, notifications);
  const ads = new AdService();
  registerAdRoutes(router, ads, () => origin);
  registerPageRoutes(router);
  registerSampleMediaRoutes(router);
  registerAuthPages(router, () => pagesOrigin);
  // A router of its own keeps these pages off the app's origin: the same path there finds no such
  // route.
  const pagesRouter = new Router();
  registerProviderPages(pagesRouter, accounts);
  registerPaymentPages(pagesRouter, payments, () => origin);
  const faults = new FaultInjector();
  // Being undefined is also the switch for the rest: without it neither the app nor the storage
  // listener records requests or applies faults.
  const testRouter = config.testMode ? createTestControlRouter(faults) : undefined;
  if (testRouter !== undefined) {
    registerAccountTestRoutes(testRouter, accounts);
    registerUploadTestRoutes(testRouter, uploads);
    registerPaymentTestRoutes(testRouter, payments);
    registerMediaTestRoutes(testRouter, media);
    registerNotificationTestRoutes(testRouter, notifications);
    registerAdTestRoutes(testRouter, ads);
    registerMobileConfigTestRoutes(testRouter, mobileConfigOverrides, () =>
      readMobileConfig(MOBILE_CONFIG_FILE),
    );
  }
  const site = new StaticSite(config.distDir);
  const cors = createCors([...CORS_ALLOWED_ORIGINS, ...config.extraCorsOrigins]);

  const dispatch = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // Set ahead of every branch, so that no reply can be sent before them.
    for (const [name, value] of Object.entries(ISOLATION_HEADERS)) res.setHeader(name, value);
    const url = parseRequestUrl(req.url);
    if (url === undefined) {
      sendText(res, 400, 'Bad request\n');
      return;
    }
    const method = req.method ?? 'GET';
    const isApi = isApiPath(url.pathname);

    if (isTestControlPath(url.pathname)) {
      // Comes before matching and before the reset below, so a refused request changes nothing.
      // The error it throws is answered by failRequest.
      if (testRouter !== undefined) checkTestControlRequest(req, [origin]);
      // Without test mode the control interface does not exist at all.
      const match = testRouter?.match(method, url.pathname) ?? { kind: 'none' };
      // The route's own handler clears only the faults; the services' test settings are reset
      // here, before it runs and replies.
      if (match.kind === 'found' && method === 'POST' && url.pathname === TEST_RESET_PATH) {
        accounts.resetTestSettings();
        uploads.resetTestSettings();
        payments.resetTestSettings();
        media.resetTestSettings();
        ads.resetTestSettings();
        mobileConfigOverrides.reset();
      }
      await answer(match, { req, res, url }, () => {
        sendError(res, 404, 'NOT_FOUND', 'No such path');
      });
      // Test control requests end here, so they are neither recorded nor hit by a fault.
      return;
    }
    // Banner views may be drawn by a page of the Vite servers, like the API's callers.
    if ((isApi || isAdPath(url.pathname)) && cors.handle(req, res)) return;

    if (testRouter !== undefined) {
      faults.record(method, url);
      const rule = faults.take(url.pathname);
      // True means the fault has ended the request; otherwise it goes on to its normal handling.
      if (rule !== undefined && (await applyFault(rule, req, res))) return;
    }

    // The fallback runs only for paths no route knows. API paths must be sorted out first: the
    // static site would answer an unknown extension-less path with the app's page and status 200.
    await answer(router.match(method, url.pathname), { req, res, url }, async () => {
      if (isApi) {
        sendError(res, 404, 'NOT_FOUND', 'No such API path');
      } else if (method === 'GET' || method === 'HEAD') {
        await site.serve(url.pathname, res, method === 'HEAD');
      } else {
        sendText(res, 405, 'Method not allowed\n', { Allow: 'GET, HEAD' });
      }
    });
  };

  const server = createServer({ cert: tls.cert, key: tls.key }, (req, res) => {
    // Nothing awaits this promise, so a rejection must be caught here; left unhandled, it would by
    // default end the Node process.
    dispatch(req, res).catch((error: unknown) => {
      failRequest(res, error);
    });
  });

  const pagesServer = createServer({ cert: tls.cert, key: tls.key }, (req, res) => {
    dispatchPage(pagesRouter, req, res).catch((error: unknown) => {
      failRequest(res, error);
    });
  });

  // Made once the app's origin is known.
  const storageCors: { current?: Cors } = {};
  // The object store: presigned PUTs and GETs, callable from the app's pages across origins.
  const dispatchStorage = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // The app's pages are on another origin than the store, and this lets them embed its objects.
    res.setHeader('Cross-Origin-Resource-Policy', 'cross-origin');
    const url = parseRequestUrl(req.url);
    if (url === undefined) {
      sendText(res, 400, 'Bad request\n');
      return;
    }
    if (storageCors.current?.handle(req, res) === true) return;
    const method = req.method ?? 'GET';
    let rule: FaultRule | undefined;
    if (testRouter !== undefined) {
      // Labelled "storage" to tell a path here from the same path on the app's listener.
      faults.record(method, url, 'storage');
      rule = faults.take(url.pathname, 'storage');
      if (rule !== undefined && (await applyFault(rule, req, res))) return;
    }
    if (method === 'GET') {
      // The rule goes along because one that did not end the request may still shape the reply.
      await handleObjectGet(req, res, url, { signer, blobs, source: downloads }, rule);
      return;
    }
    // HEAD is refused here too, as only GET was handled above.
    if (method !== 'PUT') {
      sendUploadError(res, 405, 'METHOD_NOT_ALLOWED', 'The object store takes PUTs and GETs', {
        headers: { Allow: 'GET, PUT' },
      });
      return;
    }
    const omitEtag = rule?.omitEtag === true;
    await handleObjectPut(req, res, url, { signer, blobs, sink: uploads }, { omitEtag });
  };

  const storageServer = createServer({ cert: tls.cert, key: tls.key }, (req, res) => {
    dispatchStorage(req, res).catch((error: unknown) => {
      failStorageRequest(req, res, error);
    });
  });

  let port: number;
  let pagesPort: number;
  let storagePort: number;
  try {
    // Bound one after another, so a failure leaves a known set to clean up: the storage server
    // comes last and has nothing to close if it fails.
    port = await listen(server, config.port, config.host);
    pagesPort = await listen(pagesServer, config.pagesPort, config.host);
    storagePort = await listen(storageServer, config.storagePort, config.host);
  } catch (error) {
    // A listener left open would hold its port and keep the process alive, though the caller has
    // no handle to stop it.
    server.close();
    pagesServer.close();
    state.close();
    throw error;
  }

  const hostInUrl = config.host.includes(':') ? `[${config.host}]` : config.host;
  origin = `https://${hostInUrl}:${port}`;
  pagesOrigin = `https://${hostInUrl}:${pagesPort}`;
  storageOrigin = `https://${config.storageHost}:${storagePort}`;
  // To the object store the app itself is a foreign origin, so its origin joins the allowed list,
  // which is why this waits for the port.
  storageCors.current = createCors(
    [origin, ...CORS_ALLOWED_ORIGINS, ...config.extraCorsOrigins],
    ['ETag', 'Retry-After'],
  );
  let closed: Promise<void> | undefined;

  return {
    origin,
    port,
    pagesOrigin,
    pagesPort,
    storageOrigin,
    storagePort,
    storageHost: config.storageHost,
    dataDir: config.dataDir,
    testMode: config.testMode,
    certificate: tls.cert,
    state,
    close() {
      // The database goes last, after all three servers have stopped. Keeping the promise makes a
      // second call wait for the same shutdown instead of starting another.
      closed ??= Promise.all([stop(server), stop(pagesServer), stop(storageServer)]).then(() => {
        state.close();
      });
      return closed;
    },
  };
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    // A failed bind, such as a port in use, arrives as an event and not as an exception. The
    // listener is removed on success, so a later error is not swallowed by a promise already
    // settled.
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      // Asks the socket for its port, since the requested one may have been 0.
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function stop(server: Server): Promise<void> {
  return new Promise<void>((resolve) => {
    server.close(() => {
      resolve();
    });
    // close() stops new connections but waits for open ones, which a keep-alive client could hold
    // for long. Cutting them lets the callback fire; requests still running are cut too.
    server.closeAllConnections();
  });
}

/** The pages origin: its own routes and nothing else, without the app's headers. */
async function dispatchPage(
  router: Router,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const url = parseRequestUrl(req.url);
  if (url === undefined) {
    sendText(res, 400, 'Bad request\n');
    return;
  }
  // Only unknown paths get this plain text; a known path with the wrong method gets the 405 of
  // answer().
  await answer(router.match(req.method ?? 'GET', url.pathname), { req, res, url }, () => {
    sendText(res, 404, 'Not found\n');
  });
}

/**
 * Turns a router's match into a reply. Handler and fallback are awaited so that their errors reach
 * the caller's catch.
 */
async function answer(
  match: RouteMatch,
  ctx: Omit<RequestContext, 'params'>,
  fallback: () => void | Promise<void>,
): Promise<void> {
  switch (match.kind) {
    case 'found':
      await match.handler({ ...ctx, params: match.params });
      return;
    case 'method-not-allowed':
      sendError(ctx.res, 405, 'METHOD_NOT_ALLOWED', 'Method not allowed', {
        Allow: match.allow.join(', '),
      });
      return;
    case 'none':
      await fallback();
  }
}

/** The request target as a path under a fixed origin, so "//host/x" stays a path. */
function parseRequestUrl(target: string | undefined): URL | undefined {
  try {
    // Whatever still fails to parse becomes undefined, which each dispatcher answers with 400.
    return new URL(`https://devserver${target ?? '/'}`);
  } catch {
    return undefined;
  }
}

/**
 * Must stay equal to the reset route in createTestControlRouter. If they differ, that route still
 * clears the faults, but the services keep their test settings.
 */
const TEST_RESET_PATH = '/__test/reset';
const OBJECTS_DIR = 'objects';

/** A client that left mid-body gets nothing; a refused body also closes the connection. */
function failStorageRequest(req: IncomingMessage, res: ServerResponse, error: unknown): void {
  if (res.headersSent || req.socket.destroyed) {
    res.destroy();
    return;
  }
  // Unexpected errors take the common path, which logs them and answers 500.
  if (!(error instanceof HttpError)) {
    failRequest(res, error);
    return;
  }
  // When the request was not read to its end, the rest of its body would still be under way on a
  // reused connection, hence the close.
  sendUploadError(res, error.status, error.code, error.message, {
    headers: { ...error.headers, ...(req.complete ? {} : { Connection: 'close' }) },
  });
}

function failRequest(res: ServerResponse, error: unknown): void {
  // The status is already sent and cannot change. Breaking the connection shows the client that
  // the reply is incomplete.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (error instanceof HttpError) {
    sendError(res, error.status, error.code, error.message, error.headers);
    return;
  }
  // Only unexpected errors are logged; their details stay in the console and the client gets a
  // general message.
  console.error('devserver: request failed', error);
  sendError(res, 500, 'INTERNAL_ERROR', 'Internal error');
}
