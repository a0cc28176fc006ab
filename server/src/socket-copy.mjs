// Run as a child of an HTTP thread: takes the listening socket it inherited as descriptor 4 and sends
// it back over the IPC channel, so the thread receives a descriptor of its own for the same socket
// (a thread cannot duplicate one itself, and descriptors shared between threads would be closed twice).
import { createServer } from 'node:net';

const server = createServer({ pauseOnConnect: true });
server.listen({ fd: 4 }, () => process.send('socket', server, () => process.exit(0)));
