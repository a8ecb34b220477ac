// The server's lines of the table, behind one function so that the server's own benchmark can
// take its place: `serverLines()` gives the figures as data. Today it runs the server bench's
// steps itself (100,000 generated courses, the academy server and a bare Fastify reply each in
// a process of their own, autocannon on 127.0.0.1), interleaving the subjects round by round.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import autocannon, { type Result } from 'autocannon';
import { sql } from 'kysely';

import { lineOf, type BenchLine } from './stats';
import type { CatalogueCourse } from '../server/src/catalogue/catalogue-file';
import { importCatalogue } from '../server/src/catalogue/import';
import { openDatabase } from '../server/src/db/connection';
import { migrateToLatest } from '../server/src/db/migrate';

const repoRoot = path.resolve(__dirname, '..');
const serverDir = path.join(repoRoot, 'server');

export interface ServerBenchOptions {
  readonly courses: number;
  readonly connections: number;
  readonly seconds: number;
  readonly rounds: number;
  /** Courses in each import made while the server is under load. */
  readonly importCourses: number;
  readonly log: (line: string) => void;
}

// Made-up words of three syllables, all six letters long, so none is the start of another and
// each matches exactly the courses it was given to (as the server's own bench generates them).
const SYLLABLES = ['ka', 'lo', 'mi', 'nu', 'pe', 'ri', 'su', 'to', 'va', 'ze'];
const word = (first: string, index: number): string =>
  first + SYLLABLES[Math.floor(index / 10) % 10]! + SYLLABLES[index % 10]!;
/** Course i has ONE_PERCENT[i % 100] in its title: each word is in 1 % of the courses. */
const ONE_PERCENT = Array.from({ length: 100 }, (_, index) => word('bo', index));
/** Course i has every TEN_PERCENT[j] with j % 10 == i % 10 in its description: 10 % each. */
const TEN_PERCENT = Array.from({ length: 100 }, (_, index) => word('da', index));
const FILLER = 'learn build practical modern skills with guided projects and friendly exercises'.split(' ');

function generatedCourse(prefix: string, index: number): CatalogueCourse {
  const common = TEN_PERCENT.filter((_, j) => j % 10 === index % 10);
  return {
    id: `${prefix}-${index}`,
    title: `Course ${index} ${ONE_PERCENT[index % 100]} ${FILLER[index % FILLER.length]}`,
    description: `${FILLER.slice(0, 6 + (index % 6)).join(' ')} ${common.join(' ')}`,
    instructor: { name: 'Selam Tesfaye', role: 'Instructor', avatar: '/avatars/avatar-01.png' },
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

/** The same catalogue as a file for the operator's import command (its own member names). */
function catalogueFileOf(prefix: string, count: number): string {
  return JSON.stringify({
    courses: Array.from({ length: count }, (_, index) => {
      const course = generatedCourse(prefix, index);
      return {
        id: course.id,
        title: course.title,
        description: course.description,
        instructor: course.instructor.name,
        is_free: course.isFree,
        price_label: course.priceLabel,
        curriculum: course.curriculum.map((lesson) => ({
          id: lesson.id,
          title: lesson.title,
          duration: lesson.duration,
          video_url: lesson.videoUrl,
        })),
      };
    }),
  });
}

interface Child {
  readonly port: number;
  stop(): Promise<void>;
}

/** The environment for a child in another folder: a tsconfig path given to this process is relative to it. */
function childEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.TSX_TSCONFIG_PATH;
  return env;
}

function forkListening(script: string, args: string[], cwd: string): Promise<Child> {
  const child = fork(script, args, { cwd, env: childEnv(), execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    const failed = (code: number | null) => reject(new Error(`${script} ended with ${code} before it listened`));
    child.once('error', reject);
    child.once('exit', failed);
    child.once('message', (message: { port: number }) => {
      child.off('exit', failed);
      resolve({ port: message.port, stop: () => stopChild(child) });
    });
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

function load(port: number, paths: readonly string[], connections: number, seconds: number): Promise<Result> {
  let next = 0;
  return autocannon({
    url: `http://127.0.0.1:${port}`,
    connections,
    duration: seconds,
    timeout: 10,
    requests: [{ method: 'GET', setupRequest: (request) => ({ ...request, path: paths[next++ % paths.length] }) }],
  });
}

/**
 * Waits until the server has worked off what the last load left queued (a slow route under 200
 * clients leaves seconds of work behind), so that it is not charged to the next subject.
 */
async function drained(port: number, probe: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    const started = Date.now();
    await fetch(`http://127.0.0.1:${port}${probe}`).then((response) => response.arrayBuffer());
    if (Date.now() - started < 50) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

const failures = (result: Result) => result.errors + result.timeouts + result.non2xx;

// Bump when the generated catalogue changes, so that a kept copy is made anew.
const GENERATOR_VERSION = 1;

/**
 * The generated catalogue, made once per machine and kept in the temporary folder: writing
 * 100,000 courses takes minutes, and every run starts from a copy of the same database.
 */
async function generatedDatabase(options: ServerBenchOptions): Promise<string> {
  const kept = path.join(os.tmpdir(), `nerilo-bench-courses-${options.courses}-v${GENERATOR_VERSION}.db`);
  if (await fs.stat(kept).then(() => true, () => false)) {
    options.log(`  reusing the generated catalogue in ${kept}`);
    return kept;
  }
  const started = Date.now();
  const making = `${kept}.${process.pid}.tmp`;
  const database = openDatabase({ kind: 'sqlite', file: making });
  await migrateToLatest(database);
  await importCatalogue(database, {
    courses: Array.from({ length: options.courses }, (_, index) => generatedCourse('course', index)),
    videos: [],
  });
  // One file to copy: the write-ahead log folded in.
  await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(database.db);
  await database.close();
  await fs.rename(making, kept);
  options.log(`  generated ${options.courses.toLocaleString('en-US')} courses in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  return kept;
}

export async function serverLines(options: ServerBenchOptions): Promise<BenchLine[]> {
  const { log } = options;
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'nerilo-bench-server-'));
  const file = path.join(dir, 'bench.db');
  const stops: (() => Promise<void>)[] = [];
  try {
    await fs.copyFile(await generatedDatabase(options), file);
    const academy = await forkListening(path.join(serverDir, 'bench', 'serve.ts'), [file], serverDir);
    stops.push(academy.stop);
    const bare = await forkListening(path.join(__dirname, 'bare-fastify.ts'), [], repoRoot);
    stops.push(bare.stop);

    const single = Array.from({ length: 1000 }, (_, index) => `/api/v1/courses/course-${(index * 7919) % options.courses}`);
    const subjects = {
      bare: { port: bare.port, paths: ['/'] },
      list: { port: academy.port, paths: ['/api/v1/courses'] },
      single: { port: academy.port, paths: single },
      onePercent: { port: academy.port, paths: ONE_PERCENT.map((w) => `/api/v1/courses?q=${w}`) },
      tenPercent: { port: academy.port, paths: TEN_PERCENT.map((w) => `/api/v1/courses?q=${w}`) },
    } as const;
    type Name = keyof typeof subjects;
    const names = Object.keys(subjects) as Name[];
    const runs = Object.fromEntries(names.map((name) => [name, [] as Result[]])) as Record<Name, Result[]>;

    const measure = async (name: Name, seconds: number) => {
      const result = await load(subjects[name].port, subjects[name].paths, options.connections, seconds);
      await drained(academy.port, single[0]!);
      return result;
    };
    for (const name of names) await measure(name, 1); // warm-up
    for (let round = 0; round < options.rounds; round++) {
      // Alternate the order, so a drift in the machine's speed hits all alike.
      for (const name of round % 2 === 0 ? names : [...names].reverse()) runs[name].push(await measure(name, options.seconds));
      log(`  server round ${round + 1}/${options.rounds} done`);
    }
    const rps = (name: Name) => runs[name].map((result) => result.requests.average);
    // The latency histogram has whole-millisecond steps: below 1 ms counts as 1 ms.
    const p99 = (name: Name) => runs[name].map((result) => Math.max(result.latency.p99, 1));
    const failed = names.filter((name) => runs[name].some((result) => failures(result) > 0));
    const note = `${options.connections} clients, ${options.seconds} s each${failed.length > 0 ? `; errors in ${failed.join(', ')}` : ''}`;

    const lines: BenchLine[] = [
      lineOf({ name: 'Server: GET /courses throughput', reference: 'bare Fastify reply', unit: 'req/s', target: 0.3, higherIsBetter: true, note }, rps('list'), rps('bare')),
      lineOf({ name: 'Server: GET /courses/{id} throughput', reference: 'bare Fastify reply', unit: 'req/s', target: 0.3, higherIsBetter: true, note }, rps('single'), rps('bare')),
      lineOf({ name: 'Server: search (1 % words) throughput', reference: 'bare Fastify reply', unit: 'req/s', higherIsBetter: true, note }, rps('onePercent'), rps('bare')),
      lineOf({ name: `Server: search p99, 1 % words, ${options.courses.toLocaleString('en-US')} courses`, reference: 'single-course p99', unit: 'ms', target: 3, note }, p99('onePercent'), p99('single')),
      lineOf({ name: 'Server: search p99, 10 % words', reference: '1 % words p99', unit: 'ms', target: 3, note }, p99('tenPercent'), p99('onePercent')),
    ];

    lines.push(await importWhileServing(academy.port, file, dir, single, options));
    return lines;
  } finally {
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
    await fs.rm(dir, { recursive: true, force: true });
  }
}

/** The worst reply to readers while the operator's import runs, against the same load without it. */
async function importWhileServing(
  port: number,
  file: string,
  dir: string,
  single: readonly string[],
  options: ServerBenchOptions,
): Promise<BenchLine> {
  const paths = [...single.slice(0, 200), '/api/v1/videos', '/api/v1/home'];
  const quiet: number[] = [];
  const importing: number[] = [];
  let failedReplies = 0;
  for (let round = 0; round < 2; round++) {
    quiet.push((await load(port, paths, 50, options.seconds)).latency.max);
    await drained(port, single[0]!);
    const catalogue = path.join(dir, `import-${round}.json`);
    await fs.writeFile(catalogue, catalogueFileOf(`imported-${round}`, options.importCourses));
    const importer = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'import', catalogue], {
      cwd: serverDir,
      env: { ...childEnv(), DATABASE_URL: file, LOG_LEVEL: 'silent' },
      stdio: 'ignore',
    });
    let exitCode: number | null | undefined;
    const imported = new Promise<void>((resolve) =>
      importer.once('exit', (code) => {
        exitCode = code;
        resolve();
      }),
    );
    // Loads one after another until the import has ended, so the load covers it whole; each
    // longer than the database's busy wait, so that a reply held up by the import is not cut off.
    let worst = 0;
    let failedNow = 0;
    while (exitCode === undefined) {
      const chunk = await load(port, paths, 50, 6);
      worst = Math.max(worst, chunk.latency.max);
      failedNow += failures(chunk);
    }
    await imported;
    await drained(port, single[0]!);
    if (exitCode !== 0) throw new Error(`The import under load ended with ${exitCode}.`);
    const during = { max: worst, failed: failedNow };
    failedReplies += during.failed;
    importing.push(during.max);
    options.log(`  import under load ${round + 1}/2 done`);
  }
  return lineOf(
    {
      name: `Server: worst reply during an import of ${options.importCourses.toLocaleString('en-US')} courses`,
      reference: 'worst reply, same load, no import',
      unit: 'ms',
      note: `50 clients on course, videos and home${failedReplies > 0 ? `; ${failedReplies} failed replies during imports` : ''}`,
    },
    importing,
    quiet,
  );
}
