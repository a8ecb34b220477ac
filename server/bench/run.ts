// The server's benchmark: the compiled server (started as `npm start` starts it) and a bare
// Fastify reply, each in a process of its own, loaded with autocannon on 127.0.0.1; every subject
// is measured in interleaved rounds against a reference measured in the same run.
//   - throughput of GET /courses, /courses/{id}, /videos, a search and a 14 KB picture (demo
//     catalogue), and the first page of a 20,000-course list as a browser asks for it, each
//     against the bare reply;
//   - the search's p99 over 100,000 generated courses: 1 % words against single-course reads,
//     10 % words against 1 % words;
//   - lesson opens by signed-in learners (a write each) with synchronous = FULL against a bare
//     script's one commit per write on the same disk (bench/bare-writes.mjs), and against NORMAL;
//   - a signed-in learner's GET /home against the bare reply;
//   - the worst reply to 50 readers while the operator imports 20,000 courses, against the same
//     load without an import;
//   - lesson opens on PostgreSQL (BENCH_DATABASE_URL, a database the bench may fill) against the
//     nine statements of an open as first written, and against four (session, enrolment, upsert,
//     progress), sent bare with `pg` on a pool of 10 (bench/bare-pg.mjs);
//   - the peak memory of the operator's import of a 100,000-course file into an empty database,
//     against the file's size.
//
// The servers run at their default log level, as `npm start` runs them (one line per request at
// `info`); one line repeats a read at LOG_LEVEL=silent to show what the log costs.
//
//   npm run bench -w server     BENCH_SECONDS (per run, 5), BENCH_CONNECTIONS (200), BENCH_ROUNDS
//                               (3), BENCH_PORT (first of up to 9 consecutive ports, one per server
//                               started, 8853), BENCH_SEARCH=0 (no
//                               100,000-course lines), BENCH_ONLY=reads,large,home,writes,search,import,postgres (only
//                               those groups of lines, comma-separated), BENCH_DATABASE_URL (a
//                               PostgreSQL database for the PostgreSQL lines), BENCH_STRICT=1 (fail on a
//                               missed target)
// `runServerBench` returns the figures as data; the project's table (bench/run.ts) takes them.
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import autocannon from 'autocannon';
import type { Result } from 'autocannon';
import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
} from 'kysely';
import type { CompiledQuery, DatabaseConnection } from 'kysely';

import { buildServer, launchServer, serverDir } from '../../scripts/lib.mjs';
import type { LaunchedServer } from '../../scripts/lib.mjs';
import { expiryFrom, hashToken, newBearerToken } from '../src/auth/tokens';
import type { CatalogueCourse } from '../src/catalogue/catalogue-file';
import { importCatalogue, seedDemoCatalogue } from '../src/catalogue/import';
import { openDatabase } from '../src/db/connection';
import { migrateToLatest } from '../src/db/migrate';
import type { Database } from '../src/db/schema';
import { createSession, findSessionUser, upsertUser } from '../src/repositories/accounts';
import { courseListQuery, findCourse, lessonsOf, resourcesOf } from '../src/repositories/courses';
import type { PriceFilter } from '../src/repositories/courses';
import { enrol, enrolledCourseIds } from '../src/repositories/enrolments';
import { completedLessonCounts, recordLessonOpened } from '../src/repositories/progress';
import { queryWords } from '../src/search-text';
import type { DatabaseLocation } from '../src/settings';

/** One line: a subject's runs against its reference's runs, both from the same rounds. */
export interface BenchFigure {
  readonly name: string;
  readonly reference: string;
  readonly unit: 'req/s' | 'ms' | 'MB';
  /** One figure per round (req/s: the run's average; ms: its p99 or its worst reply). */
  readonly runs: readonly number[];
  readonly referenceRuns: readonly number[];
  /** The aim for median(runs) / median(referenceRuns). */
  readonly target?: number;
  /** Throughput: the higher ratio is the better one. */
  readonly higherIsBetter?: boolean;
  readonly note?: string;
  /** Errors, time-outs and non-2xx replies over all the subject's runs. */
  readonly failures: number;
}

export interface ServerBenchOptions {
  readonly seconds?: number;
  readonly connections?: number;
  readonly rounds?: number;
  /** The first of consecutive ports on 127.0.0.1, one per server started (up to nine). */
  readonly basePort?: number;
  /** Also the 100,000-course lines and the import under load (their catalogue is made once per machine). */
  readonly search?: boolean;
  /** Only the 100,000-course search lines (no other server, no import under load). */
  readonly searchOnly?: boolean;
  /** A PostgreSQL database the bench may fill, for the PostgreSQL lines; without it, they are left out. */
  readonly postgresUrl?: string;
  /** Only these groups of lines (and their references); all when absent. */
  readonly only?: readonly BenchGroup[];
  readonly log?: (line: string) => void;
}

/** The groups of lines BENCH_ONLY picks from. */
export const BENCH_GROUPS = ['reads', 'large', 'home', 'writes', 'search', 'import', 'postgres'] as const;
export type BenchGroup = (typeof BENCH_GROUPS)[number];

const LARGE_CATALOGUE = 20_000;
const SEARCH_CATALOGUE = 100_000;
const IMPORTED_COURSES = 20_000;
const LEARNERS = 200;
const THROUGHPUT_TARGET = 0.3;
/** Visitor reads as `npm start` serves them, with the request log on. */
const VISITOR_READ_TARGET = 0.5;

// ---------------------------------------------------------------------------------------------
// The generated catalogue

// Made-up words of three syllables, all six letters long, so none is the start of another and
// each matches exactly the courses it was given to.
const SYLLABLES = ['ka', 'lo', 'mi', 'nu', 'pe', 'ri', 'su', 'to', 'va', 'ze'];
const word = (first: string, index: number): string =>
  first + SYLLABLES[Math.floor(index / 10) % 10]! + SYLLABLES[index % 10]!;
/** Course i has ONE_PERCENT[i % 100] in its title: each word is in 1 % of the courses. */
const ONE_PERCENT = Array.from({ length: 100 }, (_, index) => word('bo', index));
/** Course i has every TEN_PERCENT[j] with j % 10 == i % 10 in its description: 10 % each. */
const TEN_PERCENT = Array.from({ length: 100 }, (_, index) => word('da', index));
/**
 * Queries that are never asked twice in a row of kept replies: a 1 % word and a 10 % word under
 * each price filter, more combinations than the server keeps, so each is looked up afresh.
 */
const DISTINCT_QUERIES = ['all', 'free', 'paid'].flatMap((filter) =>
  ONE_PERCENT.flatMap((one) => TEN_PERCENT.map((ten) => `/api/v1/courses?q=${one}+${ten}&filter=${filter}`)),
);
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
    price: index % 2 === 0 ? null : 2900,
    currency: index % 2 === 0 ? null : 'USD',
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

/** The same courses as a file for the operator's import command (its own member names). */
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
        ...(course.price === null ? {} : { price: course.price, currency: course.currency }),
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

// Bump when the generated catalogue changes, so that a kept copy is made anew.
const GENERATOR_VERSION = 1;

/**
 * A database of `count` generated courses, made once per machine and kept in the temporary
 * folder (writing 100,000 courses takes minutes); each run works on a copy of it.
 */
async function generatedDatabase(count: number, log: (line: string) => void): Promise<string> {
  const kept = path.join(os.tmpdir(), `nerilo-bench-courses-${count}-v${GENERATOR_VERSION}.db`);
  if (await fs.stat(kept).then(() => true, () => false)) {
    log(`  reusing the generated catalogue in ${kept}`);
    return kept;
  }
  const started = Date.now();
  const making = `${kept}.${process.pid}.tmp`;
  const database = openDatabase({ kind: 'sqlite', file: making });
  try {
    await migrateToLatest(database);
    await importCatalogue(database, { courses: Array.from({ length: count }, (_, index) => generatedCourse('course', index)), videos: [] });
    // One file to copy: the write-ahead log folded in.
    await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(database.db);
  } finally {
    await database.close();
  }
  await fs.rename(making, kept);
  log(`  generated ${count.toLocaleString('en-US')} courses in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  return kept;
}

interface Learners {
  readonly tokens: readonly string[];
  readonly userIds: readonly number[];
  readonly courseId: string;
  readonly lessonIds: readonly string[];
  /** Lesson paths every learner may open (a free course they are enrolled in). */
  readonly lessons: readonly string[];
}

/** The demo catalogue with signed-in learners, each enrolled in a free course. */
async function databaseWithLearners(location: DatabaseLocation): Promise<Learners> {
  const database = openDatabase(location);
  try {
    await migrateToLatest(database);
    await seedDemoCatalogue(database);
    const { db } = database;
    const course = await db
      .selectFrom('courses')
      .select('id')
      .where('is_free', '=', 1)
      .where('published', '=', 1)
      .where((eb) => eb.exists(eb.selectFrom('lessons').select('lessons.id').whereRef('lessons.course_id', '=', 'courses.id')))
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const lessons = await db.selectFrom('lessons').select('id').where('course_id', '=', course.id).execute();
    const now = Date.now();
    const tokens: string[] = [];
    const userIds: number[] = [];
    for (let index = 0; index < LEARNERS; index++) {
      const user = await upsertUser(
        db,
        { issuer: 'https://accounts.google.com', subject: `bench-learner-${index}` },
        { email: `learner-${index}@example.org`, name: `Learner ${index}`, avatar: null },
        now,
      );
      const token = newBearerToken();
      await createSession(db, { tokenHash: hashToken(token), userId: user.id, now, expiresAt: expiryFrom(now, 30) });
      await enrol(db, user.id, course.id, now);
      tokens.push(token);
      userIds.push(user.id);
    }
    if (database.kind === 'sqlite') await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db);
    return {
      tokens,
      userIds,
      courseId: course.id,
      lessonIds: lessons.map((lesson) => lesson.id),
      lessons: lessons.map((lesson) => `/api/v1/courses/${course.id}/lessons/${lesson.id}`),
    };
  } finally {
    await database.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Servers and loads

interface Served {
  readonly port: number;
  /** A quick path, asked until the server has worked off what a load left queued. */
  readonly probe: string;
  stop(): Promise<void>;
}

const NO_WEB_ROOT = '/nonexistent-web-root';

async function academy(port: number, file: string, env: Record<string, string> = {}): Promise<Served> {
  const server: LaunchedServer = await launchServer({
    PORT: String(port),
    DATABASE_URL: file,
    PUBLIC_ORIGIN: `http://127.0.0.1:${port}`,
    WEB_ROOT: NO_WEB_ROOT,
    ...env,
  });
  return { port, probe: '/api/v1/videos', stop: () => server.stop() };
}

/**
 * Fastify answering one small fixed JSON reply, nothing else in the way, also on plain node; or,
 * given a reply file (replyFileOf), the same headers and bytes as that reply.
 */
async function bareFastify(port: number, replyFile?: string): Promise<Served> {
  const child = spawn(process.execPath, [path.join(serverDir, 'bench', 'bare-fastify.mjs'), String(port), ...(replyFile === undefined ? [] : [replyFile])], {
    cwd: serverDir,
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  await new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the bare Fastify reply ended with ${code} before it listened`)));
    child.once('message', () => resolve());
  });
  child.removeAllListeners('exit');
  return {
    port,
    probe: '/',
    stop: () =>
      child.exitCode !== null
        ? Promise.resolve()
        : new Promise<void>((done) => {
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
  };
}

/** Headers that belong to one connection or one moment, not to the reply's bytes. */
const PER_CONNECTION_HEADERS = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding']);

/** One reply of the server as a file for a bare reply of the same headers and bytes. */
async function replyFileOf(server: Served, address: string, headers: Record<string, string>, file: string): Promise<string> {
  const response = await fetch(`http://127.0.0.1:${server.port}${address}`, { headers });
  if (!response.ok) throw new Error(`${address} answered ${response.status}`);
  // fetch undoes a compression; ask again by hand when one was used.
  if (response.headers.get('content-encoding') !== null) throw new Error(`${address} is compressed; the bare reply would not be the same bytes`);
  const body = Buffer.from(await response.arrayBuffer());
  const kept = Object.fromEntries([...response.headers].filter(([name]) => !PER_CONNECTION_HEADERS.has(name)));
  await fs.writeFile(file, JSON.stringify({ headers: kept, body: body.toString('base64') }));
  return file;
}

/** Runs one of the bench's bare scripts and reads the JSON it prints when it ends. */
async function runBareScript<T>(script: string, args: readonly string[], what: string): Promise<T> {
  const child = spawn(process.execPath, [path.join(serverDir, 'bench', script), ...args], {
    cwd: serverDir,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', resolve);
  });
  if (code !== 0) throw new Error(`${what} ended with ${code}`);
  return JSON.parse(out) as T;
}

/** One run of the bare one-commit-per-write script on `file` (bench/bare-writes.mjs): writes per second. */
async function bareWrites(file: string, seconds: number): Promise<number> {
  const result = await runBareScript<{ writesPerSecond: number }>('bare-writes.mjs', [file, String(seconds)], 'the bare write script');
  return result.writesPerSecond;
}

/**
 * Statements of a learner's lesson open on PostgreSQL, compiled as the server compiles them, for
 * the bare `pg` references. Taken by running the server's own repository functions on a
 * connection that only records what it is sent. Two lists:
 *   - `nine`: an open as it was first written, the reference the server must meet: the session,
 *     the course, the enrolment and progress, the lessons, the upsert of the view, the enrolment
 *     and progress again, and the resources;
 *   - `four`: the session, the enrolment, the upsert and the progress, each on its own checkout
 *     (the course, lessons and resources come from the kept catalogue).
 */
async function lessonOpenStatementsFiles(dir: string, learners: Learners): Promise<{ nine: string; four: string }> {
  let taken: { sql: string; parameters: readonly unknown[] }[] = [];
  const recorder: DatabaseConnection = {
    executeQuery: (query: CompiledQuery) => {
      taken.push({ sql: query.sql, parameters: query.parameters });
      return Promise.resolve({ rows: [] });
    },
    // eslint-disable-next-line require-yield
    streamQuery: async function* () {
      throw new Error('not used');
    },
  };
  const db = new Kysely<Database>({
    dialect: {
      createAdapter: () => new PostgresAdapter(),
      createDriver: () => ({
        init: () => Promise.resolve(),
        acquireConnection: () => Promise.resolve(recorder),
        beginTransaction: () => Promise.resolve(),
        commitTransaction: () => Promise.resolve(),
        rollbackTransaction: () => Promise.resolve(),
        releaseConnection: () => Promise.resolve(),
        destroy: () => Promise.resolve(),
      }),
      createIntrospector: (kysely) => new PostgresIntrospector(kysely),
      createQueryCompiler: () => new PostgresQueryCompiler(),
    },
  });
  const now = Date.now();
  const nine: (typeof taken)[] = [];
  const four: (typeof taken)[] = [];
  const courseId = learners.courseId;
  for (const [index, token] of learners.tokens.entries()) {
    const userId = learners.userIds[index]!;
    const lessonId = learners.lessonIds[index % learners.lessonIds.length]!;
    taken = [];
    await findSessionUser(db, hashToken(token), now);
    await findCourse(db, courseId);
    await enrolledCourseIds(db, userId, [courseId]);
    await completedLessonCounts(db, userId, [courseId]);
    await lessonsOf(db, courseId);
    await recordLessonOpened(db, { userId, courseId, lessonId, now });
    await enrolledCourseIds(db, userId, [courseId]);
    await completedLessonCounts(db, userId, [courseId]);
    await resourcesOf(db, courseId);
    nine.push(taken);
    taken = [];
    await findSessionUser(db, hashToken(token), now);
    await enrolledCourseIds(db, userId, [courseId]);
    await recordLessonOpened(db, { userId, courseId, lessonId, now });
    await completedLessonCounts(db, userId, [courseId]);
    four.push(taken);
  }
  const files = { nine: path.join(dir, 'lesson-open-nine.json'), four: path.join(dir, 'lesson-open-four.json') };
  await fs.writeFile(files.nine, JSON.stringify(nine));
  await fs.writeFile(files.four, JSON.stringify(four));
  return files;
}

/** One run of the bare `pg` script with the server's statements for a lesson open: opens per second. */
async function barePostgres(url: string, statements: string, seconds: number, learners: number): Promise<number> {
  const result = await runBareScript<{ opensPerSecond: number }>(
    'bare-pg.mjs',
    [url, statements, String(seconds), String(learners)],
    'the bare pg script',
  );
  return result.opensPerSecond;
}

/** As SEARCH_RESULT_LIMIT in src/routes/courses.ts (not imported: the routes need the app's types). */
const SEARCH_RESULT_LIMIT = 50;

/** Bare readers for the distinct searches' reference: at most as many as the server's reader threads. */
const BARE_READERS = 4;

/** The statements the server runs for the distinct searches, compiled as it compiles them. */
async function distinctStatementsFile(dir: string): Promise<string> {
  const compiler = new Kysely<Database>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => new SqliteIntrospector(db),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  });
  const statements = DISTINCT_QUERIES.map((address) => {
    const params = new URL(address, 'http://127.0.0.1').searchParams;
    const filter = params.get('filter');
    const price: PriceFilter | undefined = filter === 'free' || filter === 'paid' ? filter : undefined;
    const { sql: text, parameters } = courseListQuery(compiler, 'sqlite', {
      words: queryWords(params.get('q') ?? ''),
      price,
      limit: SEARCH_RESULT_LIMIT,
    }).compile();
    return { sql: text, parameters };
  });
  const file = path.join(dir, 'distinct-statements.json');
  await fs.writeFile(file, JSON.stringify(statements));
  return file;
}

/** One run of the bare readers (bench/bare-readers.mjs): statements per second of them all. */
async function bareReaders(file: string, statements: string, seconds: number): Promise<number> {
  const args = [file, statements, String(BARE_READERS), String(seconds)];
  const result = await runBareScript<{ statementsPerSecond: number }>('bare-readers.mjs', args, 'the bare readers');
  return result.statementsPerSecond;
}

interface Load {
  readonly server: Served;
  readonly paths: readonly string[];
  readonly headers?: Record<string, string>;
  /** Bearer tokens, one per request in turn. */
  readonly tokens?: readonly string[];
  /** Each run goes on through the paths where the one before stopped, rather than from the first. */
  readonly carryOn?: boolean;
}

const carriedOn = new WeakMap<Load, number>();

function load(subject: Load, seconds: number, connections: number): Promise<Result> {
  let next = subject.carryOn === true ? (carriedOn.get(subject) ?? 0) : 0;
  const run = autocannon({
    url: `http://127.0.0.1:${subject.server.port}`,
    connections,
    duration: seconds,
    timeout: 10,
    requests: [
      {
        method: 'GET',
        setupRequest: (request) => {
          const index = next++;
          const token = subject.tokens?.[index % subject.tokens.length];
          const headers = { ...subject.headers, ...(token === undefined ? {} : { authorization: `Bearer ${token}` }) };
          return { ...request, path: subject.paths[index % subject.paths.length], headers };
        },
      },
    ],
  });
  // Attached first, so it is done before the caller resumes.
  if (subject.carryOn === true) void run.then(() => carriedOn.set(subject, next));
  return run;
}

/**
 * Waits until the server has worked off what the last load left queued (a slow route under 200
 * clients leaves seconds of work behind), so that it is not charged to the next subject.
 */
async function drained(server: Served): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    const started = Date.now();
    await fetch(`http://127.0.0.1:${server.port}${server.probe}`).then((response) => response.arrayBuffer());
    if (Date.now() - started < 50) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

const failuresOf = (result: Result) => result.errors + result.timeouts + result.non2xx;
const sum = (values: readonly number[]) => values.reduce((total, value) => total + value, 0);

// ---------------------------------------------------------------------------------------------
// The run

export async function runServerBench(options: ServerBenchOptions = {}): Promise<BenchFigure[]> {
  const seconds = options.seconds ?? 5;
  const connections = options.connections ?? 200;
  const rounds = options.rounds ?? 3;
  const basePort = options.basePort ?? 8853;
  const groups = new Set<BenchGroup>(options.only ?? (options.searchOnly === true ? ['search'] : BENCH_GROUPS));
  if (options.search === false) groups.delete('search');
  const searchOnly = !groups.has('reads') && !groups.has('large') && !groups.has('home') && !groups.has('writes');
  const search = groups.has('search');
  const log = options.log ?? (() => {});
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'nerilo-bench-server-'));
  const servers: Served[] = [];
  const started = async (server: Promise<Served>) => {
    const running = await server;
    servers.push(running);
    return running;
  };
  try {
    log('  compiling the server (server/build.mjs) …');
    await buildServer({ stdio: ['ignore', 'ignore', 'inherit'] });
    const files = {
      // Empty: the server loads the demo catalogue at its first start, as under npm start.
      demo: path.join(dir, 'demo.db'),
      large: path.join(dir, 'large.db'),
      search: path.join(dir, 'search.db'),
      full: path.join(dir, 'writes-full.db'),
      normal: path.join(dir, 'writes-normal.db'),
      // The bare writes' file, in the same folder (on the same disk) as the server's.
      bareWrites: path.join(dir, 'bare-writes.db'),
    };
    if (groups.has('large')) await fs.copyFile(await generatedDatabase(LARGE_CATALOGUE, log), files.large);
    if (search) await fs.copyFile(await generatedDatabase(SEARCH_CATALOGUE, log), files.search);
    const learners = searchOnly
      ? { tokens: [], userIds: [], courseId: '', lessonIds: [], lessons: [] }
      : await databaseWithLearners({ kind: 'sqlite', file: files.full });
    const postgresUrl = groups.has('postgres') ? options.postgresUrl : undefined;
    if (groups.has('postgres') && postgresUrl === undefined) log('  no BENCH_DATABASE_URL: the PostgreSQL lines are left out');
    const pgLearners = postgresUrl === undefined ? undefined : await databaseWithLearners({ kind: 'postgres', url: postgresUrl });
    if (!searchOnly) await fs.copyFile(files.full, files.normal);

    // What a browser sends; the app on a phone asks the same way.
    const browserHeaders = { 'accept-encoding': 'gzip, deflate, br' };
    // Consecutive ports from basePort, one for each server this run starts.
    let nextPort = basePort;
    const port = () => nextPort++;
    const bare = await started(bareFastify(port()));
    const reads = groups.has('reads');
    const writes = groups.has('writes');
    const demo = reads ? await started(academy(port(), files.demo)) : undefined;
    const large = groups.has('large') ? await started(academy(port(), files.large)) : undefined;
    const full = writes || groups.has('home') ? await started(academy(port(), files.full, { SQLITE_SYNCHRONOUS: 'full' })) : undefined;
    const normal = writes ? await started(academy(port(), files.normal, { SQLITE_SYNCHRONOUS: 'normal' })) : undefined;
    const searching = search ? await started(academy(port(), files.search)) : undefined;
    const onPostgres =
      postgresUrl === undefined
        ? undefined
        : await started(academy(port(), postgresUrl, { MEDIA_SIGNING_KEY: 'bench-media-signing-key-of-32-characters' }));
    // A signed-in Home's own bytes and headers, answered bare: the Home's reference.
    const bareHome =
      full !== undefined && groups.has('home')
        ? await started(
            bareFastify(
              port(),
              await replyFileOf(full, '/api/v1/home', { ...browserHeaders, authorization: `Bearer ${learners.tokens[0]!}` }, path.join(dir, 'home-reply.json')),
            ),
          )
        : undefined;
    // The same demo catalogue without the request log.
    const quiet = reads ? await started(academy(port(), `${files.demo}-silent.db`, { LOG_LEVEL: 'silent' })) : undefined;

    const browser = browserHeaders;
    const demoCourses = ['python-foundations', 'data-science-essentials', 'ui-design-basics'];
    const single = Array.from({ length: 1000 }, (_, index) => `/api/v1/courses/course-${(index * 7919) % SEARCH_CATALOGUE}`);
    const subjects = {
      // Driven exactly as the server is: the same per-request set-up and the same headers.
      bare: { server: bare, paths: ['/'], headers: browser },
      ...(large === undefined ? {} : { largeList: { server: large, paths: ['/api/v1/courses'], headers: browser } }),
      ...(demo === undefined || quiet === undefined
        ? {}
        : {
            list: { server: demo, paths: ['/api/v1/courses'], headers: browser },
            course: { server: demo, paths: demoCourses.map((id) => `/api/v1/courses/${id}`), headers: browser },
            courseSilent: { server: quiet, paths: demoCourses.map((id) => `/api/v1/courses/${id}`), headers: browser },
            videos: { server: demo, paths: ['/api/v1/videos'], headers: browser },
            search: { server: demo, paths: ['/api/v1/courses?q=design', '/api/v1/courses?q=python'], headers: browser },
            picture: { server: demo, paths: ['/thumbnails/course-01.png'], headers: browser },
          }),
      ...(full === undefined || !groups.has('home')
        ? {}
        : { homeLearner: { server: full, paths: ['/api/v1/home'], tokens: learners.tokens, headers: browser } }),
      ...(onPostgres === undefined || pgLearners === undefined
        ? {}
        : { writesPostgres: { server: onPostgres, paths: pgLearners.lessons, tokens: pgLearners.tokens, headers: browser } }),
      ...(bareHome === undefined ? {} : { bareHome: { server: bareHome, paths: ['/'], tokens: learners.tokens, headers: browser } }),
      ...(full === undefined || normal === undefined
        ? {}
        : {
            writesFull: { server: full, paths: learners.lessons, tokens: learners.tokens, headers: browser },
            writesNormal: { server: normal, paths: learners.lessons, tokens: learners.tokens, headers: browser },
          }),
      ...(searching === undefined
        ? {}
        : {
            searchSingle: { server: searching, paths: single, headers: browser },
            onePercent: { server: searching, paths: ONE_PERCENT.map((w) => `/api/v1/courses?q=${w}`), headers: browser },
            tenPercent: { server: searching, paths: TEN_PERCENT.map((w) => `/api/v1/courses?q=${w}`), headers: browser },
            distinct: { server: searching, paths: DISTINCT_QUERIES, carryOn: true, headers: browser },
          }),
    } satisfies Record<string, Load>;
    type Name = keyof typeof subjects;
    const loads = subjects as Record<Name, Load>;
    const names = Object.keys(subjects) as Name[];
    const results = Object.fromEntries(names.map((name) => [name, [] as Result[]])) as Record<Name, Result[]>;
    const bareWriteRuns: number[] = [];
    const bareReaderRuns: number[] = [];
    const statements = search ? await distinctStatementsFile(dir) : undefined;
    const bareNineRuns: number[] = [];
    const bareFourRuns: number[] = [];
    const openStatements = pgLearners === undefined ? undefined : await lessonOpenStatementsFiles(dir, pgLearners);

    const measure = async (name: Name, duration: number) => {
      const result = await load(loads[name], duration, connections);
      await drained(loads[name].server);
      return result;
    };
    log(`  ${connections} clients, ${seconds} s per run, ${rounds} interleaved rounds, 127.0.0.1`);
    for (const name of names) await measure(name, 1); // warm-up, not reported
    for (let round = 0; round < rounds; round++) {
      // Alternate the order, so a drift in the machine's speed hits all alike.
      for (const name of round % 2 === 0 ? names : [...names].reverse()) results[name].push(await measure(name, seconds));
      if (writes) bareWriteRuns.push(await bareWrites(files.bareWrites, seconds));
      if (statements !== undefined) bareReaderRuns.push(await bareReaders(files.search, statements, seconds));
      if (postgresUrl !== undefined && openStatements !== undefined) {
        bareNineRuns.push(await barePostgres(postgresUrl, openStatements.nine, seconds, connections));
        bareFourRuns.push(await barePostgres(postgresUrl, openStatements.four, seconds, connections));
      }
      log(`  server round ${round + 1}/${rounds} done`);
    }

    const rps = (name: Name) => results[name].map((result) => result.requests.average);
    // The latency histogram has whole-millisecond steps: below 1 ms counts as 1 ms.
    const p99 = (name: Name) => results[name].map((result) => Math.max(result.latency.p99, 1));
    const failed = (name: Name) => sum(results[name].map(failuresOf));
    const note = (name: Name, what: string) =>
      `${what}; ${connections} clients, ${seconds} s each${failed(name) > 0 ? `; ${failed(name)} failed replies` : ''}`;
    const throughput = (name: Name, label: string, what: string, target?: number): BenchFigure => ({
      name: `Server: ${label} throughput`,
      reference: 'bare Fastify reply',
      unit: 'req/s',
      runs: rps(name),
      referenceRuns: rps('bare'),
      higherIsBetter: true,
      ...(target === undefined ? {} : { target }),
      note: note(name, what),
      failures: failed(name),
    });

    const figures: BenchFigure[] = [];
    if (reads) {
      figures.push(
        throughput('list', 'GET /courses', 'demo catalogue, request log at info', THROUGHPUT_TARGET),
        throughput('course', 'GET /courses/{id}', 'demo catalogue, request log at info', VISITOR_READ_TARGET),
        throughput('courseSilent', 'GET /courses/{id}, LOG_LEVEL=silent', 'demo catalogue, no request log'),
        throughput('videos', 'GET /videos', 'demo catalogue, request log at info', THROUGHPUT_TARGET),
        throughput('search', 'search (GET /courses?q=)', 'demo catalogue'),
        throughput('picture', '14 KB picture', 'from memory'),
      );
    }
    if (large !== undefined) {
      figures.push(throughput('largeList', `GET /courses, ${LARGE_CATALOGUE.toLocaleString('en-US')} courses`, 'first page, kept brotli reply'));
    }
    if (groups.has('home')) {
      figures.push(
        throughput('homeLearner', 'signed-in GET /home', `${LEARNERS} signed-in learners in turn`),
        {
          ...throughput('homeLearner', 'signed-in GET /home, against the same bytes', `${LEARNERS} signed-in learners in turn`, THROUGHPUT_TARGET),
          reference: 'bare Fastify reply of the same headers and bytes',
          referenceRuns: rps('bareHome'),
        },
      );
    }
    if (writes) {
      figures.push(
        {
          name: 'Server: lesson opens (a write each), synchronous = FULL, against bare commits',
          reference: 'bare one commit per write, FULL, same disk',
          unit: 'req/s',
          runs: rps('writesFull'),
          referenceRuns: bareWriteRuns,
          higherIsBetter: true,
          target: 1,
          note: note('writesFull', `${LEARNERS} signed-in learners; the reference writes alone, without HTTP`),
          failures: failed('writesFull'),
        },
        {
          // The name of earlier tables' line, whose reference this is.
          name: 'Server: lesson opens (a write each), synchronous = FULL',
          reference: 'same with NORMAL',
          unit: 'req/s',
          runs: rps('writesFull'),
          referenceRuns: rps('writesNormal'),
          higherIsBetter: true,
          note: note('writesFull', `${LEARNERS} signed-in learners`),
          failures: failed('writesFull') + failed('writesNormal'),
        },
      );
    }
    if (searching !== undefined) {
      const searchFigure = (name: Name, label: string, against: Name, reference: string): BenchFigure => ({
        name: `Server: ${label}`,
        reference,
        unit: 'ms',
        runs: p99(name),
        referenceRuns: p99(against),
        target: 3,
        note: note(name, 'p99'),
        failures: failed(name),
      });
      figures.push(
        searchFigure('onePercent', `search p99, 1 % words, ${SEARCH_CATALOGUE.toLocaleString('en-US')} courses`, 'searchSingle', 'single-course p99'),
        searchFigure('tenPercent', 'search p99, 10 % words', 'onePercent', '1 % words p99'),
        {
          ...searchFigure('distinct', 'search p99, distinct queries', 'searchSingle', 'single-course p99'),
          note: `${note('distinct', 'p99')}; ${DISTINCT_QUERIES.length.toLocaleString('en-US')} queries in turn, more than the kept replies`,
        },
        {
          name: 'Server: distinct searches throughput',
          reference: `${BARE_READERS} bare readers, the same statements`,
          unit: 'req/s',
          runs: rps('distinct'),
          referenceRuns: bareReaderRuns,
          higherIsBetter: true,
          target: 0.6,
          note: note('distinct', `${SEARCH_CATALOGUE.toLocaleString('en-US')} courses; the reference runs the statements without HTTP`),
          failures: failed('distinct'),
        },
      );
      if (!searchOnly) figures.push(await importWhileServing(searching, files.search, dir, single, seconds, log));
    }
    if (onPostgres !== undefined) {
      const opens = (name: string, reference: string, referenceRuns: number[], target?: number): BenchFigure => ({
        name,
        reference: `bare pg script, ${reference}, pool 10`,
        unit: 'req/s',
        runs: rps('writesPostgres'),
        referenceRuns,
        higherIsBetter: true,
        ...(target === undefined ? {} : { target }),
        note: note('writesPostgres', `${LEARNERS} signed-in learners; the reference sends the statements without HTTP, each on its own checkout`),
        failures: failed('writesPostgres'),
      });
      figures.push(
        opens('Server: lesson opens on PostgreSQL', 'the 9 statements of an open as first written', bareNineRuns, 1),
        opens('Server: lesson opens on PostgreSQL, against 4 statements', '4 statements (session, enrolment, upsert, progress)', bareFourRuns),
      );
    }
    if (groups.has('import')) figures.push(await importMemory(dir, Math.min(rounds, 2), log));
    return figures;
  } finally {
    for (const server of servers.reverse()) await server.stop().catch(() => undefined);
    await fs.rm(dir, { recursive: true, force: true });
  }
}

/** The worst reply to readers while the operator's import runs, against the same load without it. */
async function importWhileServing(
  server: Served,
  file: string,
  dir: string,
  single: readonly string[],
  seconds: number,
  log: (line: string) => void,
): Promise<BenchFigure> {
  const readers: Load = { server, paths: [...single.slice(0, 200), '/api/v1/videos', '/api/v1/home'] };
  const quiet: number[] = [];
  const importing: number[] = [];
  let failures = 0;
  for (let round = 0; round < 2; round++) {
    const calm = await load(readers, seconds, 50);
    quiet.push(calm.latency.max);
    failures += failuresOf(calm);
    await drained(server);
    const catalogue = path.join(dir, `import-${round}.json`);
    await fs.writeFile(catalogue, catalogueFileOf(`imported-${round}`, IMPORTED_COURSES));
    // The operator's command, compiled beside the server.
    const importer = spawn(process.execPath, ['dist/cli.js', 'import', catalogue], {
      cwd: serverDir,
      env: { ...process.env, DATABASE_URL: file, LOG_LEVEL: 'silent' },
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
    while (exitCode === undefined) {
      const chunk = await load(readers, 6, 50);
      worst = Math.max(worst, chunk.latency.max);
      failures += failuresOf(chunk);
    }
    await imported;
    await drained(server);
    if (exitCode !== 0) throw new Error(`The import under load ended with ${exitCode}.`);
    importing.push(worst);
    log(`  import under load ${round + 1}/2 done`);
  }
  return {
    name: `Server: worst reply during an import of ${IMPORTED_COURSES.toLocaleString('en-US')} courses`,
    reference: 'worst reply, same load, no import',
    unit: 'ms',
    runs: importing,
    referenceRuns: quiet,
    note: `50 clients on course, videos and home${failures > 0 ? `; ${failures} failed replies` : ''}`,
    failures,
  };
}

const IMPORT_MEMORY_COURSES = 100_000;

/** The import command's peak resident memory for a large file into an empty database, against the file's size. */
async function importMemory(dir: string, rounds: number, log: (line: string) => void): Promise<BenchFigure> {
  const catalogue = path.join(dir, 'import-memory.json');
  await fs.writeFile(catalogue, catalogueFileOf('memory', IMPORT_MEMORY_COURSES));
  const megabytes = (bytes: number) => bytes / 1024 / 1024;
  const fileSize = megabytes((await fs.stat(catalogue)).size);
  const peaks: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const database = path.join(dir, `import-memory-${round}.db`);
    const peakFile = path.join(dir, `import-memory-${round}.peak`);
    const started = Date.now();
    const importer = spawn(process.execPath, ['--import', pathToFileURL(path.join(serverDir, 'bench', 'peak-memory.mjs')).href, 'dist/cli.js', 'import', catalogue], {
      cwd: serverDir,
      env: { ...process.env, DATABASE_URL: database, LOG_LEVEL: 'silent', PEAK_MEMORY_FILE: peakFile },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const code = await new Promise<number | null>((resolve, reject) => {
      importer.once('error', reject);
      importer.once('exit', resolve);
    });
    if (code !== 0) throw new Error(`The import of ${IMPORT_MEMORY_COURSES} courses ended with ${code}.`);
    peaks.push(megabytes(Number(await fs.readFile(peakFile, 'utf8'))));
    log(`  import memory ${round + 1}/${rounds}: ${peaks.at(-1)!.toFixed(0)} MB at the peak, ${((Date.now() - started) / 1000).toFixed(0)} s`);
    await fs.rm(database, { force: true });
  }
  return {
    name: `Server: peak memory importing ${IMPORT_MEMORY_COURSES.toLocaleString('en-US')} courses`,
    reference: 'the file\'s size',
    unit: 'MB',
    runs: peaks,
    referenceRuns: [fileSize],
    target: 6,
    note: 'the import command into an empty database; resident memory',
    failures: 0,
  };
}

// ---------------------------------------------------------------------------------------------
// Printed on its own

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

export function ratioOf(figure: BenchFigure): number {
  return median(figure.runs) / median(figure.referenceRuns);
}

function met(figure: BenchFigure): boolean | undefined {
  if (figure.target === undefined) return undefined;
  return figure.higherIsBetter === true ? ratioOf(figure) >= figure.target : ratioOf(figure) <= figure.target;
}

export function formatFigures(figures: readonly BenchFigure[]): string {
  const width = Math.max(...figures.map((figure) => figure.name.length)) + 2;
  const num = (value: number, digits: number) => value.toFixed(digits).padStart(9);
  const lines = [`${''.padEnd(width)}${'median'.padStart(9)}${'min'.padStart(9)}${'max'.padStart(9)}${'n'.padStart(3)}  unit   ${'ratio'.padStart(6)}  reference: median (min–max, n)`];
  for (const figure of figures) {
    const digits = figure.unit === 'req/s' ? 0 : 1;
    const verdict = met(figure);
    const target =
      figure.target === undefined ? '' : ` (${figure.higherIsBetter === true ? '≥' : '≤'} ${figure.target}: ${verdict ? 'met' : 'MISSED'})`;
    lines.push(
      `${figure.name.padEnd(width)}${num(median(figure.runs), digits)}${num(Math.min(...figure.runs), digits)}${num(Math.max(...figure.runs), digits)}` +
        `${String(figure.runs.length).padStart(3)}  ${figure.unit.padEnd(5)}  ${ratioOf(figure).toFixed(2).padStart(6)}  ${figure.reference}: ` +
        `${median(figure.referenceRuns).toFixed(digits)} (${Math.min(...figure.referenceRuns).toFixed(digits)}–${Math.max(...figure.referenceRuns).toFixed(digits)}, n=${figure.referenceRuns.length})${target}` +
        `${figure.failures > 0 ? `  [${figure.failures} failed replies]` : ''}`,
    );
  }
  return lines.join('\n');
}

function benchGroupsOf(text: string): BenchGroup[] {
  const asked = text.split(',').map((part) => part.trim()).filter((part) => part !== '');
  const unknown = asked.filter((part) => !(BENCH_GROUPS as readonly string[]).includes(part));
  if (unknown.length > 0) throw new Error(`BENCH_ONLY names no group ${unknown.join(', ')}; choose from ${BENCH_GROUPS.join(', ')}.`);
  return asked as BenchGroup[];
}

async function main(): Promise<void> {
  console.log(`load average ${os.loadavg().map((value) => value.toFixed(1)).join(' ')} at the start`);
  const figures = await runServerBench({
    seconds: Number(process.env.BENCH_SECONDS ?? 5),
    connections: Number(process.env.BENCH_CONNECTIONS ?? 200),
    rounds: Number(process.env.BENCH_ROUNDS ?? 3),
    basePort: Number(process.env.BENCH_PORT ?? 8853),
    search: process.env.BENCH_SEARCH !== '0',
    ...(process.env.BENCH_DATABASE_URL === undefined ? {} : { postgresUrl: process.env.BENCH_DATABASE_URL }),
    ...(process.env.BENCH_ONLY === undefined ? {} : { only: benchGroupsOf(process.env.BENCH_ONLY) }),
    log: (line) => console.log(line),
  });
  console.log(`\n${formatFigures(figures)}`);
  const missed = figures.filter((figure) => met(figure) === false || figure.failures > 0);
  if (process.env.BENCH_STRICT === '1' && missed.length > 0) process.exitCode = 1;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
