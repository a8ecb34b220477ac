// The reference for the server's throughput: Fastify answering one small fixed JSON reply with
// nothing else in the way (no database, plugins or hooks), on plain node like the compiled
// server. Given a reply file (JSON: {"headers": {…}, "body": base64}), it answers with those
// headers and bytes instead: the reference for a reply of the same size as the server's.
// Tells its parent over IPC once it listens.
//   node bench/bare-fastify.mjs <port> [<reply file>]
import { Buffer } from 'node:buffer';
import fs from 'node:fs';

import Fastify from 'fastify';

const port = Number(process.argv[2]);
if (!Number.isInteger(port) || port <= 0) throw new Error('usage: bare-fastify.mjs <port> [<reply file>]');
const replyFile = process.argv[3];

const app = Fastify({ logger: false });
if (replyFile === undefined) {
  app.get('/', async () => ({ id: 'course-1', title: 'Course 1' }));
} else {
  const kept = JSON.parse(fs.readFileSync(replyFile, 'utf8'));
  const body = Buffer.from(kept.body, 'base64');
  app.get('/', (_request, reply) => {
    reply.headers(kept.headers).send(body);
  });
}
await app.listen({ port, host: '127.0.0.1' });
process.send?.({ port });
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
