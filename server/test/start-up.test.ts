import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, expect, it } from 'vitest';

import { openDatabase } from '../src/db/connection';
import { migrateToLatest } from '../src/db/migrate';
import { serverDir } from '../src/settings';
import { freePort } from './support/local-net';

interface Ended {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Starts the server as an operator would, its output piped. */
function spawnServer(env: Readonly<Record<string, string>>) {
  return spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    // Node's own options pass on (a run on another Node loads its native modules through them).
    env: {
      PATH: process.env.PATH ?? '',
      ...(process.env.NODE_OPTIONS ? { NODE_OPTIONS: process.env.NODE_OPTIONS } : {}),
      HOST: '127.0.0.1',
      WEB_ROOT: '/nonexistent-web-root',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** Runs the server and waits for it to end (it must, on these faults). */
function runServer(env: Readonly<Record<string, string>>): Promise<Ended> {
  return new Promise((resolve, reject) => {
    const child = spawnServer(env);
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error(`the server kept running: ${stdout}${stderr}`));
    }, 60_000);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

let dir: string;
let busyPort: number;
let blocker: net.Server;
let readOnlyDatabase: string;
let unopenableDatabase: string;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'academy-start-'));
  blocker = net.createServer();
  await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
  busyPort = (blocker.address() as net.AddressInfo).port;

  // The tests run as any user, root included, so file modes cannot make a database read-only.
  // A folder where SQLite wants its shared-memory file can: SQLite then opens the database for
  // reading only. A folder in place of the write-ahead log makes it unopenable.
  for (const name of ['read-only.db', 'unopenable.db']) {
    const database = openDatabase({ kind: 'sqlite', file: path.join(dir, name) });
    await migrateToLatest(database);
    await database.close();
  }
  readOnlyDatabase = path.join(dir, 'read-only.db');
  await fs.mkdir(`${readOnlyDatabase}-shm`);
  unopenableDatabase = path.join(dir, 'unopenable.db');
  await fs.mkdir(`${unopenableDatabase}-wal`);
});

afterAll(async () => {
  await new Promise((resolve) => blocker.close(resolve));
  await fs.rm(dir, { recursive: true, force: true });
});

let runs = 0;

// Concurrently: each run pays for a fresh process and, where it gets that far, a demo catalogue.
it.concurrent.each([
  ['silent', 'a port in use', () => ({ PORT: String(busyPort) }), () => [`cannot listen on 127.0.0.1:${busyPort}`, 'EADDRINUSE']],
  ['fatal', 'a port in use', () => ({ PORT: String(busyPort) }), () => [`cannot listen on 127.0.0.1:${busyPort}`, 'EADDRINUSE']],
  ['silent', 'a database it cannot write', () => ({ DATABASE_URL: readOnlyDatabase }), () => [readOnlyDatabase, 'cannot be written', 'readonly']],
  ['silent', 'a database it cannot open', () => ({ DATABASE_URL: unopenableDatabase }), () => [unopenableDatabase, 'unable to open']],
  ['silent', 'a bad setting', () => ({ PORT: 'eighty' }), () => ['PORT']],
])('at LOG_LEVEL=%s, refuses to start on %s and says why on standard error', async (level, _fault, env, says) => {
  const ended = await runServer({ LOG_LEVEL: level, PORT: String(await freePort()), DATABASE_URL: path.join(dir, `fine-${++runs}.db`), ...env() });
  expect(ended.code).toBe(1);
  for (const text of says()) expect(ended.stderr).toContain(text);
  expect(ended.stdout).not.toContain('is running');
  expect(ended.stderr).toMatch(/^Nerilo Academy could not start|Invalid settings/m);
}, 90_000);

it('writes its log to a pipe as JSON lines, the last ones before it exits included', async () => {
  const port = await freePort();
  const child = spawnServer({ PORT: String(port), DATABASE_URL: path.join(dir, 'logged.db'), LOG_LEVEL: 'info' });
  let stdout = '';
  const running = new Promise<void>((resolve) => {
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      if (stdout.includes('is running')) resolve();
    });
  });
  const closed = new Promise<number | null>((resolve) => child.on('close', resolve));
  await running;
  expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
  child.kill('SIGTERM');
  expect(await closed).toBe(0);
  const records = stdout
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as { msg?: string; route?: string; status?: number });
  expect(records).toContainEqual(expect.objectContaining({ msg: 'request', route: '/healthz', status: 200 }));
  // Written as the process ends: nothing waiting to be written is lost at exit.
  expect(records.at(-1)).toMatchObject({ msg: 'drained and closed' });
}, 90_000);
