// The reference for the server's lesson opens: what the disk allows when every write is its own
// commit, measured bare in a process of its own — better-sqlite3 on a file in the same folder as
// the server's, WAL and synchronous = FULL like the server, one upsert of a lesson view per
// commit, for the given seconds. Prints the writes per second.
//   node bench/bare-writes.mjs <database file> <seconds>
import SQLite from 'better-sqlite3';

const [file, secondsText] = process.argv.slice(2);
const seconds = Number(secondsText);
if (file === undefined || !(seconds > 0)) throw new Error('usage: bare-writes.mjs <database file> <seconds>');

const db = new SQLite(file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.exec(`CREATE TABLE IF NOT EXISTS lesson_views (
  user_id INTEGER NOT NULL, course_id TEXT NOT NULL, lesson_id TEXT NOT NULL, last_opened_at BIGINT NOT NULL,
  PRIMARY KEY (user_id, course_id, lesson_id))`);
const upsert = db.prepare(`INSERT INTO lesson_views (user_id, course_id, lesson_id, last_opened_at) VALUES (?, ?, ?, ?)
  ON CONFLICT (user_id, course_id, lesson_id) DO UPDATE SET last_opened_at = excluded.last_opened_at`);

const started = performance.now();
const until = started + seconds * 1000;
let writes = 0;
while (performance.now() < until) {
  upsert.run(writes % 200, 'course', `lesson-${writes % 4}`, Date.now());
  writes++;
}
const elapsed = (performance.now() - started) / 1000;
db.close();
console.log(JSON.stringify({ writesPerSecond: writes / elapsed }));
