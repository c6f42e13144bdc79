// A TCP relay that holds every chunk for half the round trip in each direction, in order.
// It sits below HTTP and WebSocket alike, so both pay the same delay (the browser's own
// throttling leaves WebSocket frames undelayed).
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';

export interface DelayProxy {
  port: number;
  /** The round trip added to every exchange, in ms; read at each chunk, so it can change between runs. */
  rttMs: number;
  close(): Promise<void>;
}

/** Passes `from`'s data, its end and its close on to `to`, each `delay()` ms after it came, in order. */
function relay(from: Socket, to: Socket, delay: () => number): void {
  type Item = Buffer | 'end' | 'close';
  const queue: { due: number; item: Item }[] = [];
  let timer: NodeJS.Timeout | null = null;
  const deliver = (item: Item) => {
    if (to.destroyed) return;
    if (item === 'end') to.end();
    else if (item === 'close') to.destroy();
    else to.write(item);
  };
  const drain = () => {
    timer = null;
    while (queue.length > 0 && queue[0]!.due <= performance.now() + 0.5) deliver(queue.shift()!.item);
    const next = queue[0];
    if (next) timer = setTimeout(drain, Math.max(0, next.due - performance.now()));
  };
  const push = (item: Item) => {
    const ms = delay();
    if (ms <= 0 && queue.length === 0) return deliver(item);
    queue.push({ due: performance.now() + ms, item });
    timer ??= setTimeout(drain, ms);
  };
  from.on('data', (chunk: Buffer) => push(chunk));
  from.on('end', () => push('end'));
  from.on('close', () => push('close'));
}

export async function startDelayProxy(target: { host: string; port: number }, rttMs = 0): Promise<DelayProxy> {
  const sockets = new Set<Socket>();
  const track = (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    s.on('error', () => s.destroy());
  };
  const proxy: DelayProxy = {
    port: 0,
    rttMs,
    close: () => Promise.resolve(),
  };
  const half = () => proxy.rttMs / 2;
  // Half-open: a side that has ended may still be owed data that is on its way.
  const server: Server = createServer({ allowHalfOpen: true }, (client) => {
    track(client);
    const upstream = connect({ port: target.port, host: target.host, allowHalfOpen: true });
    track(upstream);
    upstream.setNoDelay(true);
    client.setNoDelay(true);
    relay(client, upstream, half);
    relay(upstream, client, half);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy.port = (server.address() as AddressInfo).port;
  proxy.close = () =>
    new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });
  return proxy;
}
