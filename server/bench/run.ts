// Server throughput and latency, each route against a bare Fastify reply measured in the same run,
// and the course search over 100,000 generated courses against single-course reads.
//   npm run bench -w server     BENCH_SECONDS (per run), BENCH_CONNECTIONS, BENCH_ROUNDS (interleaved
//                               runs per route, the median reported), BENCH_STRICT=1 to fail when a
//                               target is missed
// `runServerBench` returns the figures as data for the project's table.
import { fork } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import autocannon from 'autocannon';
import type { Result } from 'autocannon';
import { build } from 'esbuild';

import type { CatalogueCourse } from '../src/catalogue/catalogue-file';
import { importCatalogue, seedDemoCatalogue } from '../src/catalogue/import';
import { openDatabase } from '../src/db/connection';
import { migrateToLatest } from '../src/db/migrate';

/** One measured figure, set against its reference measured in the same run. */
export interface BenchFigure {
  readonly name: string;
  /** The median over the rounds. */
  readonly value: number;
  readonly min: number;
  readonly max: number;
  readonly unit: 'req/s' | 'ms';
  /** What the figure is set against, and that reference's median. */
  readonly reference: string;
  readonly referenceValue: number;
  /** value / referenceValue: for req/s higher is better, for ms lower is better. */
  readonly ratio: number;
  /** The target the ratio is held to, if there is one: at least (req/s) or at most (ms). */
  readonly target?: number;
  readonly p50Ms: number;
  readonly p99Ms: number;
  /** Errors, time-outs and non-2xx replies over all rounds. */
  readonly failures: number;
}

export interface ServerBenchOptions {
  readonly seconds?: number;
  readonly connections?: number;
  readonly rounds?: number;
  /** Also measure the search over 100,000 courses (its import takes about a minute). */
  readonly search?: boolean;
  readonly log?: (line: string) => void;
}

const LARGE_CATALOGUE = 20_000;
const SEARCH_CATALOGUE = 100_000;
const THROUGHPUT_TARGET = 0.3;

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

/** A database file holding the demo catalogue, or `courses` generated ones. */
async function makeDatabase(file: string, courses: number | 'demo'): Promise<void> {
  const database = openDatabase({ kind: 'sqlite', file });
  try {
    await migrateToLatest(database);
    if (courses === 'demo') await seedDemoCatalogue(database);
    else await importCatalogue(database, { courses: Array.from({ length: courses }, (_, i) => generatedCourse(i)), videos: [] });
  } finally {
    await database.close();
  }
}

interface Server {
  readonly port: number;
  stop(): Promise<void>;
}

const serverDir = fileURLToPath(new URL('..', import.meta.url));

/**
 * The serving script compiled as the server runs under npm start: plain node, no loader. Beside
 * the server's own bundle, so that it finds the packages and the server's folder as that does.
 */
async function compiledServe(): Promise<string> {
  await build({
    absWorkingDir: serverDir,
    entryPoints: { 'bench-serve': 'bench/serve.ts' },
    outdir: path.join(serverDir, 'dist'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  return path.join(serverDir, 'dist', 'bench-serve.js');
}

function startServer(script: string, arg: string): Promise<Server> {
  const child = fork(script, [arg], {
    cwd: serverDir,
    execArgv: [],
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

interface Load {
  readonly name: string;
  readonly server: Server;
  readonly paths: readonly string[];
  readonly headers?: Record<string, string>;
}

function run(load: Load, seconds: number, connections: number): Promise<Result> {
  let next = 0;
  return autocannon({
    url: `http://127.0.0.1:${load.server.port}`,
    connections,
    duration: seconds,
    timeout: 10,
    requests: [
      {
        method: 'GET',
        ...(load.headers === undefined ? {} : { headers: load.headers }),
        setupRequest: (request) => ({ ...request, path: load.paths[next++ % load.paths.length] }),
      },
    ],
  });
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};
const failuresOf = (result: Result) => result.errors + result.timeouts + result.non2xx;

export async function runServerBench(options: ServerBenchOptions = {}): Promise<BenchFigure[]> {
  const seconds = options.seconds ?? 5;
  const connections = options.connections ?? 100;
  const rounds = options.rounds ?? 3;
  const log = options.log ?? (() => {});
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'academy-bench-'));
  const servers: Server[] = [];
  try {
    const serve = await compiledServe();
    const started = Date.now();
    const files = { demo: path.join(dir, 'demo.db'), large: path.join(dir, 'large.db'), search: path.join(dir, 'search.db') };
    await makeDatabase(files.demo, 'demo');
    await makeDatabase(files.large, LARGE_CATALOGUE);
    if (options.search !== false) await makeDatabase(files.search, SEARCH_CATALOGUE);
    log(`Catalogues generated in ${((Date.now() - started) / 1000).toFixed(1)} s`);

    const bare = await startServer(serve, '--bare');
    const demo = await startServer(serve, files.demo);
    const large = await startServer(serve, files.large);
    servers.push(bare, demo, large);
    // What a browser sends; the app on a phone asks the same way.
    const browser = { 'accept-encoding': 'gzip, deflate, br' };
    const demoCourses = ['python-foundations', 'data-science-essentials', 'ui-design-basics'];
    const reference: Load = { name: 'bare Fastify reply', server: bare, paths: ['/'] };
    const loads: Load[] = [
      { name: 'GET /courses', server: demo, paths: ['/api/v1/courses'], headers: browser },
      { name: 'GET /courses/{id}', server: demo, paths: demoCourses.map((id) => `/api/v1/courses/${id}`), headers: browser },
      { name: 'GET /videos', server: demo, paths: ['/api/v1/videos'], headers: browser },
      { name: 'GET /courses?q= (search)', server: demo, paths: ['/api/v1/courses?q=design', '/api/v1/courses?q=python'] },
      { name: 'GET /thumbnails/… (14 KB picture)', server: demo, paths: ['/thumbnails/course-01.png'] },
      { name: `GET /courses, ${LARGE_CATALOGUE.toLocaleString('en-US')} courses (first page, br)`, server: large, paths: ['/api/v1/courses'], headers: browser },
    ];
    const throughputTargets = new Set(['GET /courses', 'GET /courses/{id}', 'GET /videos']);

    log(`\nLoad: ${connections} connections, ${seconds} s per run, ${rounds} interleaved rounds, 127.0.0.1`);
    for (const load of [reference, ...loads]) await run(load, 1, connections); // warm-up, not reported
    const results = new Map<string, Result[]>([reference, ...loads].map((load) => [load.name, []]));
    for (let round = 0; round < rounds; round += 1) {
      for (const load of [reference, ...loads]) results.get(load.name)!.push(await run(load, seconds, connections));
    }

    const referenceRuns = results.get(reference.name)!;
    const referenceRate = median(referenceRuns.map((result) => result.requests.average));
    const figures: BenchFigure[] = [reference, ...loads].map((load) => {
      const runs = results.get(load.name)!;
      const rates = runs.map((result) => result.requests.average);
      const value = median(rates);
      return {
        name: `${load.name} throughput`,
        value,
        min: Math.min(...rates),
        max: Math.max(...rates),
        unit: 'req/s',
        reference: reference.name,
        referenceValue: referenceRate,
        ratio: value / referenceRate,
        ...(throughputTargets.has(load.name) ? { target: THROUGHPUT_TARGET } : {}),
        p50Ms: median(runs.map((result) => result.latency.p50)),
        p99Ms: median(runs.map((result) => result.latency.p99)),
        failures: runs.reduce((sum, result) => sum + failuresOf(result), 0),
      };
    });

    if (options.search !== false) {
      const searchServer = await startServer(serve, files.search);
      servers.push(searchServer);
      figures.push(...(await searchFigures(searchServer, seconds, connections, rounds)));
    }
    return figures;
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
    await fs.rm(dir, { recursive: true, force: true });
  }
}

/** The search's p99 against single-course reads, and a 10 % word's against a 1 % word's. */
async function searchFigures(server: Server, seconds: number, connections: number, rounds: number): Promise<BenchFigure[]> {
  const single: Load = {
    name: 'GET /courses/{id}, 100,000 courses',
    server,
    paths: Array.from({ length: 1000 }, (_, index) => `/api/v1/courses/course-${(index * 7919) % SEARCH_CATALOGUE}`),
  };
  const onePercent: Load = { name: 'search, 1 % words', server, paths: ONE_PERCENT.map((w) => `/api/v1/courses?q=${w}`) };
  const tenPercent: Load = { name: 'search, 10 % words', server, paths: TEN_PERCENT.map((w) => `/api/v1/courses?q=${w}`) };
  const loads = [single, onePercent, tenPercent];
  for (const load of loads) await run(load, 1, connections);
  const results = new Map<string, Result[]>(loads.map((load) => [load.name, []]));
  for (let round = 0; round < rounds; round += 1) {
    for (const load of loads) results.get(load.name)!.push(await run(load, seconds, connections));
  }
  // The latency histogram has whole-millisecond steps: below 1 ms counts as 1 ms.
  const p99 = (load: Load) => results.get(load.name)!.map((result) => Math.max(result.latency.p99, 1));
  const figure = (load: Load, against: Load): BenchFigure => {
    const values = p99(load);
    const value = median(values);
    const referenceValue = median(p99(against));
    const runs = results.get(load.name)!;
    return {
      name: `${load.name} p99`,
      value,
      min: Math.min(...values),
      max: Math.max(...values),
      unit: 'ms',
      reference: `${against.name} p99`,
      referenceValue,
      ratio: value / referenceValue,
      target: 3,
      p50Ms: median(runs.map((result) => result.latency.p50)),
      p99Ms: value,
      failures: runs.reduce((sum, result) => sum + failuresOf(result), 0),
    };
  };
  return [figure(onePercent, single), figure(tenPercent, onePercent)];
}

function met(figure: BenchFigure): boolean | undefined {
  if (figure.target === undefined) return undefined;
  return figure.unit === 'req/s' ? figure.ratio >= figure.target : figure.ratio <= figure.target;
}

export function formatFigures(figures: readonly BenchFigure[]): string {
  const width = Math.max(...figures.map((figure) => figure.name.length)) + 2;
  const num = (value: number, digits: number) => value.toFixed(digits).padStart(10);
  const lines = [
    `${''.padEnd(width)}${'median'.padStart(10)}${'min'.padStart(10)}${'max'.padStart(10)}  unit  ${'p50 ms'.padStart(8)}${'p99 ms'.padStart(8)}${'ratio'.padStart(8)}  target`,
  ];
  for (const figure of figures) {
    const verdict = met(figure);
    const digits = figure.unit === 'ms' ? 1 : 0;
    const target =
      figure.target === undefined ? '' : `${figure.unit === 'req/s' ? '≥' : '≤'} ${figure.target} ${verdict ? 'met' : 'MISSED'}`;
    lines.push(
      `${figure.name.padEnd(width)}${num(figure.value, digits)}${num(figure.min, digits)}${num(figure.max, digits)}  ${figure.unit.padEnd(5)} ${num(figure.p50Ms, 1).slice(2)}${num(figure.p99Ms, 1).slice(2)}${num(figure.ratio, 2).slice(2)}  ${target}${figure.failures > 0 ? `  (${figure.failures} failed replies)` : ''}`,
    );
  }
  lines.push(`ratios against: ${[...new Set(figures.map((figure) => `${figure.reference} (${figure.referenceValue.toFixed(0)})`))].join('; ')}`);
  return lines.join('\n');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const figures = await runServerBench({
    seconds: Number(process.env.BENCH_SECONDS ?? 5),
    connections: Number(process.env.BENCH_CONNECTIONS ?? 100),
    rounds: Number(process.env.BENCH_ROUNDS ?? 3),
    search: process.env.BENCH_SEARCH !== '0',
    log: (line) => console.log(line),
  });
  console.log(`\n${formatFigures(figures)}`);
  const missed = figures.filter((figure) => met(figure) === false || figure.failures > 0);
  if (process.env.BENCH_STRICT === '1' && missed.length > 0) process.exitCode = 1;
}
