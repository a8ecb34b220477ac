// The reference for the server's throughput: Fastify answering one small fixed JSON reply with
// nothing else in the way (no database, plugins or hooks), in a process of its own like the
// academy server, on a port the parent learns over IPC.
import type { AddressInfo } from 'node:net';

import Fastify from 'fastify';

async function main(): Promise<void> {
  const app = Fastify({ logger: false });
  app.get('/', async () => ({ id: 'course-1', title: 'Course 1' }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.send?.({ port: (app.server.address() as AddressInfo).port });
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

void main();
