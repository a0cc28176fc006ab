// One thread of bench players: fires the calls it is given all at once over kept-alive connections.
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const base = new URL(workerData.base);
const agent = new Agent({ keepAlive: true, maxSockets: 512 });

function call({ method, route, body, token }) {
  const text = JSON.stringify(body);
  const t0 = performance.now();
  return new Promise((resolve) => {
    const req = request(
      {
        host: base.hostname,
        port: base.port,
        path: route,
        method,
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(text),
          authorization: `Bearer ${token}`,
        },
      },
      (res) => {
        let data = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (data += c));
        res.on('end', () => {
          let message = null;
          if (res.statusCode !== 200) {
            try {
              message = String(JSON.parse(data)?.error?.message);
            } catch {
              message = data;
            }
          }
          resolve({ status: res.statusCode, message, ms: performance.now() - t0 });
        });
      },
    );
    req.on('error', (e) => resolve({ status: 0, message: e.message, ms: performance.now() - t0 }));
    req.end(text);
  });
}

parentPort.on('message', async (m) => {
  if (m.type === 'close') {
    agent.destroy();
    parentPort.close();
    return;
  }
  const results = await Promise.all(m.calls.map(call));
  parentPort.postMessage({ type: 'done', results });
});
