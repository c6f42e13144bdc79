// Test support for the picture cache and its widget: a picture server and an in-memory platform.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { vi } from 'vitest';
import { setAppConfig } from '@/config';
import { setPlatform, type Platform } from '@/platform';
import { createWebFiles, type FilesPort } from '@/platform/files';
import { createFetchHttp, createKeyValueTokenStore } from '@/platform/web';
import { NO_PERMISSIONS } from '@/platform/permissions/web';
import { NO_SCANNER } from '@/platform/scanner/web';
import { NO_WIFI } from '@/platform/wifi/web';
import { NO_LOCATION_FIX } from '@/platform/location/web';
import { NO_PHOTOS } from '@/platform/photos';

/**
 * Answers are picked by the prefix of the id: "missing" gets a 404, "portal" an HTML page with
 * status 200, "empty" an image type with no bytes, and other ids their own bytes. A path other
 * than the download one is a 404 too.
 */
export interface PictureServer {
  /** The service base URL ("…/mobile/"). */
  base: string;
  /**
   * The id goes into the query as it is, without URL encoding, so ids should keep to characters
   * that need none.
   */
  pictureUrl(imageId: string): string;
  /** Bytes served for an id; ids starting with "missing" get 404. */
  bytesOf(imageId: string): Uint8Array;
  /** Every download received, in order. */
  hits: { imageId: string; headers: IncomingHttpHeaders }[];
  /** Ids whose answer waits until `release(id)`. */
  hold(imageId: string): void;
  /**
   * Sends the waiting answers in the order their requests came. Later requests for the id are
   * answered at once, until it is held again.
   */
  release(imageId: string): void;
  close(): Promise<void>;
}

export async function startPictureServer(): Promise<PictureServer> {
  // Two collections, because an id can be held before any request for it exists: `holding` says
  // which ids must wait, `held` keeps the answers that are waiting.
  const held = new Map<string, (() => void)[]>();
  const holding = new Set<string>();
  const hits: PictureServer['hits'] = [];
  const bytesOf = (id: string) => new TextEncoder().encode(`picture-bytes:${id}`);
  const server: Server = createServer((req, res) => {
    const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': 'content-type, mb, mp' };
    // A browser-like client asks first with OPTIONS when a request carries custom headers. That
    // question is answered before anything is recorded, so `hits` counts downloads only.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://x');
    const imageId = url.searchParams.get('imageId') ?? '';
    // Recorded before the hold is looked at, so a test can see that a held download has arrived
    // while its answer is still waiting.
    hits.push({ imageId, headers: req.headers });
    const answer = () => {
      if (url.pathname !== '/mobile/file/v1/downloadImage' || imageId.startsWith('missing')) {
        res.writeHead(404, { ...cors, 'content-type': 'application/json' }).end('{"status":1,"msg":"No such picture"}');
      } else if (imageId.startsWith('portal')) {
        // What a hotel Wi-Fi's login page answers to any address.
        res.writeHead(200, { ...cors, 'content-type': 'text/html' }).end('<html><body>Sign in to Wi-Fi</body></html>');
      } else if (imageId.startsWith('empty')) {
        res.writeHead(200, { ...cors, 'content-type': 'image/png' }).end();
      } else {
        res.writeHead(200, { ...cors, 'content-type': 'image/png' }).end(bytesOf(imageId));
      }
    };
    // Several requests for one held id queue up together. Two downloads of "a" give two waiting
    // answers, and one release sends both.
    if (holding.has(imageId)) held.set(imageId, [...(held.get(imageId) ?? []), answer]);
    else answer();
  });
  // Port 0 lets the system choose a free port, so servers in parallel test files do not collide.
  // The port can be read only after listening has begun, which is why the base URL is built below
  // this line.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/mobile/`;
  return {
    base,
    pictureUrl: (id) => `${base}file/v1/downloadImage?imageId=${id}`,
    bytesOf,
    hits,
    hold: (id) => void holding.add(id),
    release(id) {
      holding.delete(id);
      for (const answer of held.get(id) ?? []) answer();
      held.delete(id);
    },
    close: () =>
      new Promise<void>((r) => {
        // `close` calls back only when no connection is left, and a held or kept-alive one would
        // keep it waiting. Cutting them first lets the promise resolve.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

export interface MemoryPlatform extends Platform {
  storage: Map<string, string>;
  files: FilesPort;
}

/** Key-value and token in a Map, the web files port without Cache API (memory), overlay spies. */
export function memoryPlatform(serviceBaseUrl: string, token = 'token-123'): MemoryPlatform {
  const storage = new Map<string, string>();
  // An empty token leaves the key out altogether, so a read of it gives null.
  if (token) storage.set('accessToken', token);
  const keyValue: Platform['keyValue'] = {
    get: async (k) => storage.get(k) ?? null,
    set: async (k, v) => void storage.set(k, v),
    remove: async (k) => void storage.delete(k),
  };
  const fake: MemoryPlatform = {
    storage,
    keyValue,
    token: createKeyValueTokenStore(keyValue),
    network: { current: async () => ({ connected: true, type: 'wifi' }), onChange: () => () => undefined },
    http: createFetchHttp(),
    system: {
      snapshot: () => ({
        platform: 'web',
        statusBarHeight: 0,
        bottomSafeInset: 0,
        screenWidth: 375,
        language: 'en',
        appVersion: '1.0.4',
      }),
      // Refers to `fake` by name, which works because it runs only after the object has been
      // assigned.
      refresh: async () => fake.system.snapshot(),
    },
    overlays: {
      toast: vi.fn(async () => undefined),
      showLoading: vi.fn(async () => undefined),
      hideLoading: vi.fn(async () => undefined),
      dialog: vi.fn(async () => true),
      prompt: vi.fn(async () => null),
    },
    orientation: { lockPortrait: async () => undefined },
    launchScreen: { hide: async () => undefined, tappedEarly: () => false },
    app: { onBack: () => () => undefined, onResume: () => () => undefined, exit: async () => undefined },
    files: createWebFiles(undefined),
    permissions: NO_PERMISSIONS,
    scanner: NO_SCANNER,
    clipboard: { writeText: async () => ({ ok: false, reason: 'unavailable' }) },
    wifi: NO_WIFI,
    location: NO_LOCATION_FIX,
    photos: NO_PHOTOS,
  };
  // The platform is installed for the whole app as well as returned, so code under test that asks
  // for the current one gets this fake. A second call replaces both the settings and the platform.
  setAppConfig({ serviceBaseUrl, networkTimeoutMs: 60000 });
  setPlatform(fake);
  return fake;
}
