import type { IncomingMessage } from 'node:http';

/** Counts events per key in fixed windows; keys whose window has passed are swept, so memory stays bounded. */
export type RateLimiter = {
  /** Counts one event; false when the key has already used its allowance in this window. */
  take(key: string): boolean;
  /** Whether the key still has allowance, without counting. */
  allows(key: string): boolean;
  /** Counts one event regardless of the allowance. */
  hit(key: string): void;
};

export function createRateLimiter(options: { limit: number; windowMs: number; now?: () => number }): RateLimiter {
  const now = options.now ?? Date.now;
  const windows = new Map<string, { count: number; endsAt: number }>();
  let nextSweep = 0;

  const current = (key: string) => {
    const at = now();
    if (at >= nextSweep) {
      for (const [k, w] of windows) if (w.endsAt <= at) windows.delete(k);
      nextSweep = at + options.windowMs;
    }
    let w = windows.get(key);
    if (!w || w.endsAt <= at) {
      w = { count: 0, endsAt: at + options.windowMs };
      windows.set(key, w);
    }
    return w;
  };

  return {
    take(key) {
      const w = current(key);
      if (w.count >= options.limit) return false;
      w.count++;
      return true;
    },
    allows: (key) => current(key).count < options.limit,
    hit(key) {
      current(key).count++;
    },
  };
}

/** The header in which the server's own HTTP threads pass on the address of the client they took. */
export const FORWARDED_FOR = 'x-kivora-client-address';

/** Secrets of this process's HTTP threads; a forwarded address counts only with one of them. */
const threadSecrets = new Set<string>();

export function trustThreadSecret(secret: string): () => void {
  threadSecrets.add(secret);
  return () => threadSecrets.delete(secret);
}

/**
 * The client's own address: as the socket sees it, or, for a request one of this process's HTTP
 * threads passed on, the address that thread saw. Any other forwarding header is ignored.
 */
export function clientAddress(req: IncomingMessage): string {
  const forwarded = req.headers[FORWARDED_FOR];
  if (typeof forwarded === 'string' && threadSecrets.size > 0) {
    const space = forwarded.indexOf(' ');
    if (space > 0 && threadSecrets.has(forwarded.slice(0, space))) return forwarded.slice(space + 1);
  }
  return req.socket.remoteAddress ?? 'unknown';
}

/** Whether one of this process's HTTP threads passed the request on (it then reads the answer itself). */
export function passedByThread(req: IncomingMessage): boolean {
  const forwarded = req.headers[FORWARDED_FOR];
  if (typeof forwarded !== 'string') return false;
  const space = forwarded.indexOf(' ');
  return space > 0 && threadSecrets.has(forwarded.slice(0, space));
}

/** 127.0.0.0/8 and ::1, also in their IPv4-mapped IPv6 form: the machine's own user. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4.startsWith('127.') || address === '::1';
}

export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || isLoopback(host) || host === '[::1]';
}
