// A reference for the server's lesson opens on PostgreSQL: the statements of an open (read from
// a file the bench writes, one list per learner), sent bare with `pg` on a pool of 10
// connections, each statement on its own checkout, by as many concurrent learners as the
// bench's clients, for the given seconds. Prints the opens per second.
//   node bench/bare-pg.mjs <database address> <statements file> <seconds> <concurrent learners>
import fs from 'node:fs';

import pg from 'pg';

const [url, file, secondsText, concurrencyText] = process.argv.slice(2);
const seconds = Number(secondsText);
const concurrency = Number(concurrencyText);
if (url === undefined || file === undefined || !(seconds > 0) || !(concurrency > 0)) {
  throw new Error('usage: bare-pg.mjs <database address> <statements file> <seconds> <concurrent learners>');
}

/** @type {{ sql: string; parameters: unknown[] }[][]} */
const learners = JSON.parse(fs.readFileSync(file, 'utf8'));
const pool = new pg.Pool({ connectionString: url, max: 10 });
let next = 0;
let opens = 0;

async function learner(until) {
  while (performance.now() < until) {
    for (const statement of learners[next++ % learners.length]) await pool.query(statement.sql, statement.parameters);
    opens += 1;
  }
}

const started = performance.now();
await Promise.all(Array.from({ length: concurrency }, () => learner(started + seconds * 1000)));
const elapsed = (performance.now() - started) / 1000;
await pool.end();
console.log(JSON.stringify({ opensPerSecond: opens / elapsed }));
