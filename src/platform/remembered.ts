import type { NetworkPort, NetworkStatus, TokenStore } from './types';

/** Remembers the token last read or written through it; a write in flight makes it unknown. */
export function rememberToken(store: TokenStore): TokenStore {
  let known: string | undefined;
  // A read that a write overtook must not bring back the old token.
  let writes = 0;
  return {
    async read() {
      const before = writes;
      const token = await store.read();
      if (writes === before) known = token;
      return token;
    },
    async write(token) {
      writes += 1;
      const mine = writes;
      known = undefined;
      await store.write(token);
      if (writes === mine) known = token;
    },
    known: () => known,
  };
}

/** Remembers the status last read or told, and keeps listening once asked, so it stays current. */
export function rememberNetwork(port: NetworkPort): NetworkPort {
  let known: NetworkStatus | undefined;
  let changes = 0;
  let watching = false;
  const told = (status: NetworkStatus) => {
    changes += 1;
    known = status;
  };
  return {
    async current() {
      if (!watching) {
        watching = true;
        port.onChange(told);
      }
      const before = changes;
      const status = await port.current();
      if (changes === before) known = status;
      return status;
    },
    onChange: (listener) => port.onChange(listener),
    known: () => known,
  };
}
