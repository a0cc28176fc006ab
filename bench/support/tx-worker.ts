// A thread of socket clients for the hot-document bench.
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { connectDocstore, type RemoteDocstore } from '../../packages/docstore/src/client.ts';
import { takeUnits } from './counter.ts';

const { wsUrl, connections } = workerData as { wsUrl: string; connections: number };
/**
 * Every client has its own connection, and getIdToken resolves to null, so they run without an id
 * token.
 */
const clients: RemoteDocstore[] = Array.from({ length: connections }, () =>
  connectDocstore(wsUrl, { getIdToken: async () => null, WebSocket: WebSocket as never }),
);

type Message = { type: 'warm' } | { type: 'run'; count: number; path: string } | { type: 'close' };

async function answer(m: Message): Promise<void> {
  if (m.type === 'warm') {
    // One read per client makes sure each connection is up and answering, so a later run does not
    // include the time to connect.
    await Promise.all(clients.map((c) => c.doc('bench/warm').get()));
    parentPort!.postMessage({ ok: true });
  } else if (m.type === 'close') {
    for (const c of clients) c.close();
    // Once the port is closed and the sockets are gone, the thread can end by itself.
    parentPort!.close();
  } else {
    parentPort!.postMessage(await takeUnits(clients, m.count, m.path));
  }
}

parentPort!.on('message', (m: Message) => void answer(m));
