// The reference for distinct searches: the server's own search statements run bare, by several
// read-only connections to the same file at once, each in a thread of its own, for the given
// seconds. Prints the statements per second of them all.
//   node bench/bare-readers.mjs <database file> <statements.json> <readers> <seconds>
import { readFileSync } from 'node:fs';
import { Worker } from 'node:worker_threads';

const [file, statementsFile, readersText, secondsText] = process.argv.slice(2);
const readers = Number(readersText);
const seconds = Number(secondsText);
if (file === undefined || statementsFile === undefined || !(readers > 0) || !(seconds > 0)) {
  throw new Error('usage: bare-readers.mjs <database file> <statements.json> <readers> <seconds>');
}
const statements = JSON.parse(readFileSync(statementsFile, 'utf8'));

const READER = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require('better-sqlite3');
const db = new SQLite(workerData.file, { readonly: true });
const prepared = new Map();
const until = Date.now() + workerData.seconds * 1000;
let done = 0;
for (let index = workerData.first; Date.now() < until; index++) {
  const { sql, parameters } = workerData.statements[index % workerData.statements.length];
  let statement = prepared.get(sql);
  if (statement === undefined) prepared.set(sql, (statement = db.prepare(sql)));
  statement.all(parameters);
  done++;
}
parentPort.postMessage(done);
`;

const started = performance.now();
const counts = await Promise.all(
  Array.from({ length: readers }, (_, reader) => {
    const first = Math.floor((reader * statements.length) / readers);
    const worker = new Worker(READER, { eval: true, workerData: { file, seconds, statements, first } });
    return new Promise((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
  }),
);
const elapsed = (performance.now() - started) / 1000;
console.log(JSON.stringify({ statementsPerSecond: counts.reduce((sum, count) => sum + count, 0) / elapsed }));
