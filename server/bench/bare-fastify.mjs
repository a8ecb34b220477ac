// The reference for the server's throughput: Fastify answering one small fixed JSON reply with
// nothing else in the way (no database, plugins or hooks), on plain node like the compiled
// server. Tells its parent over IPC once it listens.
//   node bench/bare-fastify.mjs <port>
import Fastify from 'fastify';

const port = Number(process.argv[2]);
if (!Number.isInteger(port) || port <= 0) throw new Error('usage: bare-fastify.mjs <port>');

const app = Fastify({ logger: false });
app.get('/', async () => ({ id: 'course-1', title: 'Course 1' }));
await app.listen({ port, host: '127.0.0.1' });
process.send?.({ port });
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
