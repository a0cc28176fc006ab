// One thread of bench players: fires the calls it is given all at once, each player over its own
// kept-alive connection. The requests are plain HTTP/1.1 written by hand: Node's HTTP client costs
// more per request than the server it measures, and a phone pays that on its own processor.
import { connect } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';

const base = new URL(workerData.base);
const host = base.host;
/** Idle connections, reused by the next round's calls. */
const idle = [];

function open() {
  return new Promise((resolve, reject) => {
    const socket = connect(Number(base.port), base.hostname, () => resolve(socket));
    socket.setNoDelay(true);
    socket.once('error', reject);
    // A connection the server closes while idle (its keep-alive ran out) is not reused.
    socket.once('close', () => {
      const i = idle.indexOf(socket);
      if (i >= 0) idle.splice(i, 1);
    });
  });
}

/** Reads one answer (status line, headers with content-length, body) from a kept-alive connection. */
function readAnswer(socket) {
  return new Promise((resolve, reject) => {
    let buffer = Buffer.alloc(0);
    const onData = (chunk) => {
      buffer = buffer.length ? Buffer.concat([buffer, chunk]) : chunk;
      const end = buffer.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = buffer.subarray(0, end).toString('latin1');
      const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
      if (buffer.length < end + 4 + length) return;
      cleanup();
      resolve({
        status: Number(head.slice(9, 12)),
        body: buffer.subarray(end + 4, end + 4 + length).toString('utf8'),
        keepAlive: !/\r\nconnection: *close/i.test(head),
      });
    };
    const onError = (e) => {
      cleanup();
      reject(e);
    };
    const onClose = () => onError(new Error('the connection closed'));
    const cleanup = () => {
      socket.off('data', onData);
      socket.off('error', onError);
      socket.off('close', onClose);
    };
    socket.on('data', onData);
    socket.on('error', onError);
    socket.on('close', onClose);
  });
}

async function call({ method, route, body, token }) {
  const text = JSON.stringify(body);
  const t0 = performance.now();
  try {
    const socket = idle.pop() ?? (await open());
    const answer = readAnswer(socket);
    socket.write(
      `${method} ${route} HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(text)}\r\nAuthorization: Bearer ${token}\r\n\r\n${text}`,
    );
    const { status, body: data, keepAlive } = await answer;
    const ms = performance.now() - t0;
    if (keepAlive) idle.push(socket);
    else socket.destroy();
    let message = null;
    if (status !== 200) {
      try {
        message = String(JSON.parse(data)?.error?.message);
      } catch {
        message = data;
      }
    }
    return { status, message, ms };
  } catch (e) {
    return { status: 0, message: e.message, ms: performance.now() - t0 };
  }
}

parentPort.on('message', async (m) => {
  if (m.type === 'close') {
    for (const s of idle.splice(0)) s.destroy();
    parentPort.close();
    return;
  }
  // One connection per player, opened before the round as a phone's would already be.
  while (idle.length < m.calls.length) idle.push(await open());
  // The round runs from the first request written to the last answer read (on the clock all
  // threads of the process share), not counting the hand-over of the round between threads.
  const startedAt = performance.timeOrigin + performance.now();
  const results = await Promise.all(m.calls.map(call));
  const endedAt = performance.timeOrigin + performance.now();
  parentPort.postMessage({ type: 'done', results, startedAt, endedAt });
});
