// The page's own origin: the app's files from a local folder (on a phone they sit inside the
// app), the service and the broker passed on to the delaying relay. One origin for both, as
// the phone's native HTTP has no cross-origin preflights.
import { Agent, createServer, request, type IncomingMessage, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { serveStatic } from '../../simulator/http/static';

export interface FrontServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Tested against the path without its query: `/mqtt?x=1` is forwarded, while `/mqtt/x` goes to the
 * static files.
 */
const FORWARDED = [/^\/mobile\//, /^\/mqtt$/];

export async function startFront(staticDir: string, upstreamPort: number): Promise<FrontServer> {
  const agent = new Agent({ keepAlive: true });
  // Holds page connections and the upstream side of upgraded ones, so that `close` can end them.
  // The agent's pooled sockets are not in here.
  const sockets = new Set<Duplex>();
  const track = (s: Duplex) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    s.on('error', () => s.destroy());
  };
  const forwarded = (req: IncomingMessage) => {
    // `req.url` is normally just a path; the base exists only so that `URL` can parse it, and
    // nothing connects to that host.
    const path = new URL(req.url ?? '/', 'http://front.invalid').pathname;
    return FORWARDED.some((re) => re.test(path));
  };

  const server: Server = createServer((req, res) => {
    if (forwarded(req)) {
      const out = request(
        { host: '127.0.0.1', port: upstreamPort, method: req.method, path: req.url, headers: req.headers, agent },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      out.on('error', () => {
        // Once the answer's headers have gone out the status can no longer change, so a late
        // failure just ends the response.
        if (!res.headersSent) res.writeHead(502);
        res.end();
      });
      req.pipe(out);
      return;
    }
    const path = new URL(req.url ?? '/', 'http://front.invalid').pathname;
    void serveStatic(staticDir, req, res, path).then((served) => {
      if (served) return;
      res.writeHead(404);
      res.end();
    });
  });
  server.on('connection', track);
  // Node has already parsed the upgrade request, so it is written out again by hand on a raw
  // connection; after that both directions are plain bytes.
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    track(socket);
    if (!forwarded(req)) return void socket.destroy();
    const upstream: Socket = connect(upstreamPort, '127.0.0.1');
    track(upstream);
    upstream.setNoDelay(true);
    const lines = [`${req.method} ${req.url} HTTP/1.1`];
    // `rawHeaders` alternates name and value, which keeps the original order, letter case and
    // repeated headers.
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
    upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
    // `head` holds bytes that arrived right behind the request's headers; they must follow the
    // rebuilt request and precede the piped data.
    if (head.length > 0) upstream.write(head);
    socket.pipe(upstream).pipe(socket);
    // `pipe` passes on a normal end but not a destroyed socket, so each side's close takes the
    // other down.
    socket.on('close', () => upstream.destroy());
    upstream.on('close', () => socket.destroy());
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        agent.destroy();
        // `server.close` calls back only when its connections have ended, and an open WebSocket
        // would hold it up indefinitely.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
