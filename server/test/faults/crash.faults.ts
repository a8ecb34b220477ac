import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { call, startChildServer, type ChildServer } from './child-server';
import { importCatalogue } from '../../src/catalogue/import';
import { openDatabase } from '../../src/db/connection';
import { migrateToLatest } from '../../src/db/migrate';
import { LESSON_KINDS, TEST_CATALOGUE } from '../support/fixtures';

// A server killed outright (SIGKILL: no hook runs) while learners sign in, enrol and open
// lessons must come back with a sound database holding every write it had acknowledged; an
// import killed half-way must leave no trace of itself.

const SERVER_DIR = fileURLToPath(new URL('../..', import.meta.url));
const CLIENTS = 50;
const LESSONS = Object.keys(LESSON_KINDS);

let dir: string;
const started: ChildServer[] = [];

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'academy-faults-'));
});

afterAll(async () => {
  for (const server of started) await server.kill();
  await fs.rm(dir, { recursive: true, force: true });
});

async function serve(file: string): Promise<ChildServer> {
  const server = await startChildServer(file, { limits: false });
  started.push(server);
  return server;
}

function integrity(file: string): unknown {
  const sqlite = new Database(file, { readonly: true });
  try {
    return sqlite.pragma('integrity_check', { simple: true });
  } finally {
    sqlite.close();
  }
}

interface Acknowledged {
  /** Learner name → bearer token, for every sign-in answered 200. */
  readonly tokens: Map<string, string>;
  /** Learners whose enrolment in the free course was answered 200. */
  readonly enrolled: Set<string>;
  /** Learner name → lessons whose opening (a recorded view) was answered 200. */
  readonly opened: Map<string, Set<string>>;
}

/** One learner after another: sign in, enrol in the free course, open its lessons; until stopped. */
async function learnerLoop(origin: string, client: number, stop: { now: boolean }, acked: Acknowledged): Promise<void> {
  for (let round = 0; !stop.now; round++) {
    const name = `c${client}-r${round}`;
    try {
      const signIn = await call(origin, 'POST', '/api/v1/auth/google', { body: { id_token: `learner:${name}` } });
      if (signIn.status !== 200) throw new Error(`sign-in answered ${signIn.status}`);
      const token = (signIn.json as { token: string }).token;
      acked.tokens.set(name, token);
      const enrol = await call(origin, 'POST', '/api/v1/courses/free-course/enroll', { token });
      if (enrol.status !== 200) throw new Error(`enrolment answered ${enrol.status}`);
      acked.enrolled.add(name);
      for (const lesson of LESSONS) {
        const open = await call(origin, 'GET', `/api/v1/courses/free-course/lessons/${lesson}`, { token });
        if (open.status !== 200) throw new Error(`lesson answered ${open.status}`);
        if (!acked.opened.has(name)) acked.opened.set(name, new Set());
        acked.opened.get(name)!.add(lesson);
      }
    } catch (error) {
      // Requests cut by the kill are not acknowledged; any other failure is the test's.
      if (stop.now) return;
      throw error;
    }
  }
}

/** Runs `work` over every item, at most `width` at a time. */
async function eachLimited<T>(items: readonly T[], width: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) await work(items[next++]!);
    }),
  );
}

/** Whether another connection holds the write lock right now; takes it for no time otherwise. */
function writeLockHeld(file: string): boolean {
  const sqlite = new Database(file, { timeout: 0 });
  try {
    sqlite.exec('BEGIN IMMEDIATE');
    sqlite.exec('ROLLBACK');
    return false;
  } catch (error) {
    if ((error as { code?: string }).code === 'SQLITE_BUSY') return true;
    throw error;
  } finally {
    sqlite.close();
  }
}

/**
 * Runs the learners against a server on `file`, kills it once `killNow` says so (after a good number
 * of acknowledged writes), and checks the restarted server for every one of them.
 */
async function killAndCheck(file: string, killNow: () => boolean): Promise<void> {
  const server = await serve(file);
  const acked: Acknowledged = { tokens: new Map(), enrolled: new Set(), opened: new Map() };
  const stop = { now: false };
  const loops = Array.from({ length: CLIENTS }, (_, client) => learnerLoop(server.origin, client, stop, acked));

  const deadline = Date.now() + 4_000;
  while (acked.enrolled.size < 100 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
  const killBy = Date.now() + 4_000;
  while (!killNow() && Date.now() < killBy) await new Promise((resolve) => setImmediate(resolve));
  stop.now = true;
  await server.kill();
  await Promise.all(loops);
  expect(acked.enrolled.size).toBeGreaterThan(CLIENTS);

  expect(integrity(file)).toBe('ok');

  const again = await serve(file);
  const lost: string[] = [];
  await eachLimited([...acked.tokens], CLIENTS, async ([name, token]) => {
    const me = await call(again.origin, 'GET', '/api/v1/me', { token });
    if (me.status !== 200) {
      lost.push(`${name}: session (${me.status})`);
      return;
    }
    const mine = await call(again.origin, 'GET', '/api/v1/me/courses', { token });
    const courses = ((mine.json as { data?: unknown }).data ?? mine.json) as { id: string; completed_lessons?: number }[];
    const free = courses.find((course) => course.id === 'free-course');
    if (acked.enrolled.has(name) && free === undefined) lost.push(`${name}: enrolment`);
    const opened = acked.opened.get(name)?.size ?? 0;
    if (opened > 0 && (free?.completed_lessons ?? 0) < opened) {
      lost.push(`${name}: ${opened} lesson views, ${free?.completed_lessons ?? 0} kept`);
    }
  });
  expect(lost).toEqual([]);
  await again.stop();
}

describe('a server killed under load', () => {
  it('restarts on a sound database that holds every acknowledged write', async () => {
    // Killed at a moment when many writes are in flight.
    await killAndCheck(path.join(dir, 'killed.db'), () => true);
  });

  it('holds every acknowledged write when killed while a group of writes commits', async () => {
    // The server holds the write lock only from the start of a group's transaction to its
    // commit: a probe that finds it taken has caught the server inside one.
    const file = path.join(dir, 'killed-in-commit.db');
    let caught = false;
    await killAndCheck(file, () => (caught = writeLockHeld(file)));
    expect(caught, 'the server was never caught inside a group commit').toBe(true);
  });
});

describe('an import killed half-way', () => {
  const COURSES = 20_000;

  function bigCatalogue(): string {
    return JSON.stringify({
      courses: Array.from({ length: COURSES }, (_, index) => ({
        id: `bulk-${index}`,
        title: `Bulk course ${index}`,
        instructor: 'Ada Lovelace',
        description: 'Generated to make an import that takes a while.',
        is_free: true,
        price_label: 'Free',
        curriculum: [0, 1, 2].map((lesson) => ({
          id: `l${lesson}`,
          title: `Lesson ${lesson}`,
          duration: '1:00',
          video_url: `/media/clip-0${lesson + 1}.mp4`,
        })),
      })),
    });
  }

  function courseIds(file: string): string[] {
    const sqlite = new Database(file, { readonly: true });
    try {
      return (sqlite.prepare('SELECT id FROM courses ORDER BY id').all() as { id: string }[]).map((row) => row.id);
    } finally {
      sqlite.close();
    }
  }

  /** Courses the import has staged and committed so far (a reader sees only committed rows). */
  function stagedCourses(file: string): number {
    const sqlite = new Database(file, { readonly: true });
    try {
      return (sqlite.prepare('SELECT count(*) AS n FROM import_courses').get() as { n: number }).n;
    } finally {
      sqlite.close();
    }
  }

  it('leaves the catalogue as it was before the import', async () => {
    const file = path.join(dir, 'import.db');
    const database = openDatabase({ kind: 'sqlite', file });
    await migrateToLatest(database);
    await importCatalogue(database, TEST_CATALOGUE);
    await database.close();
    const before = courseIds(file);
    expect(before.sort()).toEqual(TEST_CATALOGUE.courses.map((course) => course.id).sort());

    const catalogueFile = path.join(dir, 'big-catalogue.json');
    await fs.writeFile(catalogueFile, bigCatalogue());
    // The operator's command, run as the process it is (npm and tsx would only add parents).
    const importer = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'import', catalogueFile], {
      cwd: SERVER_DIR,
      env: { ...process.env, DATABASE_URL: file, LOG_LEVEL: 'silent' },
      stdio: 'ignore',
    });
    const exited = new Promise<number | null>((resolve) => importer.once('exit', (code) => resolve(code)));
    // Mid-way: once the import has committed part of the catalogue where it stages it, and before
    // that part goes live.
    let finishedFirst = false;
    void exited.then(() => (finishedFirst = true));
    const deadline = Date.now() + 30_000;
    while (!finishedFirst && Date.now() < deadline && stagedCourses(file) === 0) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(finishedFirst, 'the import ended before it could be killed').toBe(false);
    expect(stagedCourses(file), 'the import staged nothing').toBeGreaterThan(0);
    importer.kill('SIGKILL');
    await exited;

    expect(integrity(file)).toBe('ok');
    expect(courseIds(file).sort()).toEqual(before.sort());
  });
});
