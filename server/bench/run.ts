// Load test of the course search against single-course reads, over 100,000 generated courses.
//   npm run bench -w server        (BENCH_SECONDS, BENCH_CONNECTIONS to change the load;
//                                   BENCH_STRICT=1 to fail when a target is missed)
import { fork } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import autocannon from 'autocannon';
import type { Result } from 'autocannon';

import type { CatalogueCourse } from '../src/catalogue/catalogue-file';
import { importCatalogue } from '../src/catalogue/import';
import { openDatabase } from '../src/db/connection';
import { migrateToLatest } from '../src/db/migrate';
import { listCourses } from '../src/repositories/courses';

const COURSES = 100_000;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
const STRICT = process.env.BENCH_STRICT === '1';

// Made-up words of three syllables, all six letters long, so none is the start of another and
// each matches exactly the courses it was given to.
const SYLLABLES = ['ka', 'lo', 'mi', 'nu', 'pe', 'ri', 'su', 'to', 'va', 'ze'];
const word = (first: string, index: number): string =>
  first + SYLLABLES[Math.floor(index / 10) % 10]! + SYLLABLES[index % 10]!;
/** Course i has ONE_PERCENT[i % 100] in its title: each word is in 1 % of the courses. */
const ONE_PERCENT = Array.from({ length: 100 }, (_, index) => word('bo', index));
/** Course i has every TEN_PERCENT[j] with j % 10 == i % 10 in its description: 10 % each. */
const TEN_PERCENT = Array.from({ length: 100 }, (_, index) => word('da', index));
const FILLER = 'learn build practical modern skills with guided projects and friendly exercises'.split(' ');
const INSTRUCTORS = ['Selam Tesfaye', 'Dawit Gebremedhin', 'Hanna Kidane', 'Yonas Berhe', 'Ruth Alemu'];

function generatedCourse(index: number): CatalogueCourse {
  const common = TEN_PERCENT.filter((_, j) => j % 10 === index % 10);
  return {
    id: `course-${index}`,
    title: `Course ${index} ${ONE_PERCENT[index % 100]} ${FILLER[index % FILLER.length]}`,
    description: `${FILLER.slice(0, 6 + (index % 6)).join(' ')} ${common.join(' ')}`,
    instructor: { name: INSTRUCTORS[index % INSTRUCTORS.length]!, role: 'Instructor', avatar: '/avatars/avatar-01.png' },
    priceLabel: index % 2 === 0 ? 'Free' : '$29',
    isFree: index % 2 === 0,
    thumbnail: `/thumbnails/course-${String((index % 14) + 1).padStart(2, '0')}.png`,
    published: true,
    featured: index % 500 === 0,
    curriculum: [0, 1, 2].map((lesson) => ({
      id: `lesson-${lesson}`,
      title: `Lesson ${lesson + 1}`,
      duration: '10:00',
      videoUrl: `/media/clip-0${lesson + 1}.mp4`,
      isPreview: lesson === 0,
      locked: lesson === 2,
    })),
    resources: [{ title: 'Notes', url: null }],
  };
}

async function generate(file: string): Promise<void> {
  const database = openDatabase({ kind: 'sqlite', file });
  await migrateToLatest(database);
  const started = Date.now();
  // One import, as an operator would load a catalogue file.
  const courses = Array.from({ length: COURSES }, (_, index) => generatedCourse(index));
  await importCatalogue(database, { courses, videos: [] });
  console.log(`Generated ${COURSES.toLocaleString('en-US')} courses in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  // How many courses each kind of search word really matches (no page limit here).
  for (const [name, words] of [['1 %', ONE_PERCENT], ['10 %', TEN_PERCENT]] as const) {
    const matches = await listCourses(database.db, 'sqlite', { words: [words[7]!], limit: COURSES });
    console.log(`  a ${name} word such as "${words[7]}" matches ${matches.length.toLocaleString('en-US')} courses`);
  }
  await database.close();
}

function rotating(paths: readonly string[]) {
  let next = 0;
  return [{ method: 'GET', setupRequest: (request: object) => ({ ...request, path: paths[next++ % paths.length] }) }];
}

async function load(port: number, paths: readonly string[], seconds = SECONDS): Promise<Result> {
  return autocannon({
    url: `http://127.0.0.1:${port}`,
    connections: CONNECTIONS,
    duration: seconds,
    timeout: 10,
    requests: rotating(paths),
  });
}

function startServer(file: string): Promise<{ port: number; stop: () => Promise<void> }> {
  const child = fork(fileURLToPath(new URL('./serve.ts', import.meta.url)), [file], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    child.once('message', (message: { port: number }) =>
      resolve({
        port: message.port,
        stop: () =>
          new Promise<void>((done) => {
            child.removeAllListeners('exit');
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      }),
    );
  });
}

const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'academy-bench-'));
const file = path.join(dir, 'bench.db');
try {
  await generate(file);
  const server = await startServer(file);
  try {
    const single = Array.from({ length: 1000 }, (_, index) => `/api/v1/courses/course-${(index * 7919) % COURSES}`);
    const onePercent = ONE_PERCENT.map((w) => `/api/v1/courses?q=${w}`);
    const tenPercent = TEN_PERCENT.map((w) => `/api/v1/courses?q=${w}`);

    console.log(`\nLoad: ${CONNECTIONS} connections, ${SECONDS} s per run, 127.0.0.1; replies hold at most 50 courses.`);
    await load(server.port, [...single, ...onePercent], 2); // warm-up, not reported
    const runs: [string, Result][] = [];
    for (const [name, paths] of [
      ['GET /courses/{id}', single],
      ['GET /courses?q= (1 % words)', onePercent],
      ['GET /courses?q= (10 % words)', tenPercent],
    ] as const) {
      runs.push([name, await load(server.port, paths)]);
    }

    const pad = (text: string, width: number) => text.padEnd(width);
    const num = (value: number, digits = 2) => value.toFixed(digits).padStart(9);
    console.log(`\n${pad('', 30)}${'req/s'.padStart(9)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'max ms'.padStart(9)}  errors/time-outs/non-2xx`);
    for (const [name, result] of runs) {
      console.log(
        `${pad(name, 30)}${num(result.requests.average, 0)}${num(result.latency.p50)}${num(result.latency.p99)}${num(result.latency.max)}  ${result.errors}/${result.timeouts}/${result.non2xx}`,
      );
    }

    const [single99, one99, ten99] = runs.map(([, result]) => Math.max(result.latency.p99, 1));
    const clean = runs.every(([, result]) => result.errors === 0 && result.timeouts === 0 && result.non2xx === 0);
    const checks = [
      [`1 % search p99 ≤ 3 × single-course p99 (${(one99! / single99!).toFixed(2)}×)`, one99! <= 3 * single99!],
      [`10 % search p99 ≤ 3 × 1 % search p99 (${(ten99! / one99!).toFixed(2)}×)`, ten99! <= 3 * one99!],
      ['no errors, time-outs or failed replies', clean],
    ] as const;
    console.log('\n(p99 below 1 ms is counted as 1 ms: the latency histogram has whole-millisecond steps)');
    for (const [label, met] of checks) console.log(`${met ? 'met   ' : 'MISSED'}  ${label}`);
    if (STRICT && checks.some(([, met]) => !met)) process.exitCode = 1;
  } finally {
    await server.stop();
  }
} finally {
  await fs.rm(dir, { recursive: true, force: true });
}
