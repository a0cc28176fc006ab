// Stopping without cutting anyone off: the listening socket closes first, requests already read
// are answered (and their connections closed after the answer), and only what outlives the grace
// period is cut.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';

/** How long a stop waits for requests in flight before it cuts what is left. */
export const DEFAULT_STOP_GRACE_MS = 10_000;

const SWEEP_MS = 25;
/**
 * Idle connections are left open this long into a stop: a request already on its way on a
 * kept-alive connection is read and answered, not cut by a close that crossed it.
 */
const SETTLE_MS = 500;

/** The requests a server is answering; once stopping, every answer closes its connection. */
export class RequestsInFlight {
  private readonly open = new Set<ServerResponse>();
  private stopping = false;

  constructor(server: Server) {
    // Registered first, so the header is settled before any handler writes the answer.
    server.prependListener('request', (_req: IncomingMessage, res: ServerResponse) => this.track(res));
  }

  private track(res: ServerResponse): void {
    this.open.add(res);
    if (this.stopping) res.shouldKeepAlive = false;
    res.once('close', () => this.open.delete(res));
  }

  /** From now on each answer says `Connection: close` and ends its connection. */
  stop(): void {
    this.stopping = true;
    for (const res of this.open) if (!res.headersSent) res.shouldKeepAlive = false;
  }

  get size(): number {
    return this.open.size;
  }
}

/**
 * Waits until the server has answered every request in flight and `others()` (connections the
 * server no longer keeps, such as passed-on sockets) is 0, closing connections as they fall idle;
 * at `deadline` whatever is still open is cut. The server must have stopped listening already.
 */
export async function drainConnections(
  server: Server,
  requests: RequestsInFlight,
  deadline: number,
  others: () => number = () => 0,
): Promise<boolean> {
  requests.stop();
  const settled = Date.now() + SETTLE_MS;
  for (;;) {
    // First a moment for requests whose bytes have arrived but are not read yet: then they count.
    await new Promise((r) => setTimeout(r, SWEEP_MS));
    // A kept-alive connection between two requests is idle: closed now, it cuts nobody off.
    if (Date.now() >= settled) server.closeIdleConnections();
    if (requests.size === 0 && others() === 0) break;
    if (Date.now() >= deadline) {
      server.closeAllConnections();
      return false;
    }
  }
  // Everything read is answered; what is left are idle connections, with nothing to answer.
  server.closeAllConnections();
  return true;
}
