import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { buildApp } from '../../src/app';
import { importCatalogue } from '../../src/catalogue/import';
import { countCourses } from '../../src/repositories/courses';
import { loadSettings, serverDir } from '../../src/settings';
import { TEST_CATALOGUE } from '../support/fixtures';
import { trustingGoogle } from '../support/test-app';

// The operator imports a large catalogue from the command line while learners use the server:
// reads must not wait for the import, and writes must wait without stalling everyone else.

const IMPORTED_COURSES = 20_000;
const CLIENTS = 50;
const THINK_MS = 250;
const BASELINE_MS = 3_000;

function largeCatalogue(): string {
  const courses = Array.from({ length: IMPORTED_COURSES }, (_, index) => ({
    id: `bulk-${index}`,
    title: `Bulk course ${index}`,
    description: `Course number ${index} of a large catalogue, about topic ${index % 97}.`,
    instructor: { name: `Instructor ${index % 50}` },
    is_free: index % 2 === 0,
    price_label: index % 2 === 0 ? 'Free' : '$10',
    ...(index % 2 === 0 ? {} : { price: 1000, currency: 'USD' }),
    featured: false,
    curriculum: Array.from({ length: 5 }, (_, lesson) => ({
      id: `lesson-${lesson}`,
      title: `Lesson ${lesson}`,
      duration: '5:00',
      video_url: `/media/bulk-${index}-${lesson}.mp4`,
      is_preview: lesson === 0,
    })),
    resources: ['Notes'],
  }));
  return JSON.stringify({ courses, videos: [] });
}

interface Reply {
  readonly write: boolean;
  readonly status: number;
  readonly ms: number;
  readonly retryAfter: string | null;
}

let dir: string;
let file: string;
let app: FastifyInstance;
let base: string;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'academy-import-load-'));
  file = path.join(dir, 'academy.db');
  await fs.writeFile(path.join(dir, 'large.json'), largeCatalogue());
  const settings = loadSettings({
    DATABASE_URL: file,
    PUBLIC_ORIGIN: 'http://academy.test',
    LOG_LEVEL: 'silent',
    GOOGLE_CLIENT_ID: 'academy-test-client',
    WEB_ROOT: '/nonexistent-web-root',
  });
  app = await buildApp(settings, { google: trustingGoogle, rateLimits: { signInPerMinute: 1_000_000 } });
  await importCatalogue(app.database, TEST_CATALOGUE);
  await app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/v1`;
}, 60_000);

afterAll(async () => {
  await app.close();
  await fs.rm(dir, { recursive: true, force: true });
});

function runImport(): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'import', path.join(dir, 'large.json')], {
      cwd: serverDir,
      env: { PATH: process.env.PATH ?? '', DATABASE_URL: file },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const timer = setTimeout(() => child.kill(), 120_000);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

async function timed(write: boolean, url: string, init: RequestInit = {}): Promise<Reply> {
  const started = performance.now();
  const response = await fetch(url, init);
  await response.arrayBuffer();
  return { write, status: response.status, ms: performance.now() - started, retryAfter: response.headers.get('retry-after') };
}

async function signIn(name: string): Promise<string> {
  const response = await fetch(`${base}/auth/google`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ id_token: `learner:${name}` }),
  });
  return ((await response.json()) as { token: string }).token;
}

/**
 * One learner's mix of reads and writes, each after a short pause (a learner reads what they
 * got), repeated until `done` says stop. The first round only warms the routes up.
 */
async function client(index: number, done: () => boolean, record: (reply: Reply) => void): Promise<void> {
  const token = await signIn(`client-${index}`);
  const auth = { authorization: `Bearer ${token}` };
  const json = { 'content-type': 'application/json' };
  const steps: (() => Promise<Reply>)[] = [
    () => timed(false, `${base}/videos`),
    // A search the imported courses do not match: the cost of searching a larger catalogue is
    // the benchmark's to measure, not a stall.
    () => timed(false, `${base}/courses?q=python`),
    () => timed(false, `${base}/courses/free-course`, { headers: auth }),
    // Opening a lesson records it: a write.
    () => timed(true, `${base}/courses/free-course/lessons/openPreview`, { headers: auth }),
    () => timed(false, `${base}/home`, { headers: auth }),
    () =>
      timed(true, `${base}/auth/google`, {
        method: 'POST',
        headers: json,
        body: JSON.stringify({ id_token: `learner:client-${index}` }),
      }),
  ];
  for (const step of steps) await step();
  for (let step = index; !done(); step++) {
    await new Promise((resolve) => setTimeout(resolve, THINK_MS));
    record(await steps[step % steps.length]!());
  }
}

it(`answers ${CLIENTS} clients promptly while ${IMPORTED_COURSES} courses are imported`, async () => {
  // The same clients first run without an import, to learn what this machine gives them: the
  // tests share it with other work, and a starved process is slow with or without an import.
  const replies: Reply[] = [];
  let importing = false;
  let running = true;
  const clients = Array.from({ length: CLIENTS }, (_, index) =>
    client(index, () => !running, (reply) => (importing ? replies : baseline).push(reply)),
  );
  const baseline: Reply[] = [];
  await new Promise((resolve) => setTimeout(resolve, BASELINE_MS));
  importing = true;
  const imported = await runImport();
  running = false;
  await Promise.all(clients);

  expect(imported.output).toContain(`Imported ${IMPORTED_COURSES} courses`);
  expect(imported.code).toBe(0);
  expect(await countCourses(app.database.db)).toBe(IMPORTED_COURSES + TEST_CATALOGUE.courses.length);

  const writes = replies.filter((reply) => reply.write);
  const reads = replies.filter((reply) => !reply.write);
  expect(writes.length).toBeGreaterThan(CLIENTS);
  expect(reads.length).toBeGreaterThan(CLIENTS);
  expect(reads.filter((reply) => reply.status !== 200)).toEqual([]);
  // Stalled reads used to wait for the whole import (seconds), and later for each of its long
  // statements while the waiting writes slept in SQLite's busy wait. The bound is a second, or
  // twice the slowest read without an import on a starved machine.
  const slowestAlone = Math.max(0, ...baseline.filter((reply) => !reply.write).map((reply) => reply.ms));
  const bound = Math.max(1_000, 2 * slowestAlone);
  expect(reads.filter((reply) => reply.ms > bound)).toEqual([]);
  // A write either went through or was refused as busy with a time to come back; never a 500.
  expect(writes.filter((reply) => reply.status !== 200 && !(reply.status === 503 && reply.retryAfter !== null))).toEqual([]);
  // It waits at most the retry bound (2 s) and a read's time.
  expect(writes.filter((reply) => reply.ms > 2_000 + bound)).toEqual([]);
}, 120_000);
