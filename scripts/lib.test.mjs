/*
 * Starts the compiled server through launchServer and checks both ways a start can end: a server
 * that answers, or a rejected promise. The before hook builds the server once, ahead of the tests.
 * settings() then gives a launch its own port and database file inside one temporary folder, which
 * the after hook removes.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer as createHttpServer } from 'node:http';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { buildServer, launchServer } from './lib.mjs';

/** A port on 127.0.0.1 that nothing listens on right now. */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      // Resolves only once the probe has closed, because a server could not bind the port while
      // the probe still held it.
      probe.close(() => resolve(String(port)));
    });
  });
}

describe('launchServer: the compiled server in the background, as the benchmarks start it', () => {
  let dir;
  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'nerilo-launch-'));
    await buildServer({ stdio: ['ignore', 'ignore', 'inherit'] });
  });
  after(() => rm(dir, { recursive: true, force: true }));

  // `extra` is spread last, so a test can override any default, as the SQLITE_SYNCHRONOUS case
  // does.
  const settings = async (extra = {}) => ({
    PORT: await freePort(),
    DATABASE_URL: path.join(dir, `${Math.random().toString(36).slice(2)}.db`),
    WEB_ROOT: path.join(dir, 'no-web-build'),
    LOG_LEVEL: 'silent',
    ...extra,
  });

  it('resolves once the server answers, with the demo catalogue, and stop() ends the process', async () => {
    const server = await launchServer(await settings());
    try {
      const courses = await (await fetch(`${server.origin}/api/v1/courses`)).json();
      assert.ok(Array.isArray(courses) && courses.length > 0, 'the demo catalogue is served');
    } finally {
      await server.stop();
    }
    // exitCode is null while a child runs, so 0 here also shows that stop() waited for the exit
    // and that it was an orderly one.
    assert.equal(server.child.exitCode, 0);
  });

  // A null `extra` marks the taken-port case, which needs a listener set up first and no changed
  // setting.
  for (const [what, extra, message] of [
    ['a bad setting', { SQLITE_SYNCHRONOUS: 'off' }, /ended with 1 before it listened/],
    ['a port already taken', null, /ended with 1 before it listened/],
  ]) {
    it(`rejects, instead of waiting, when the server ends at start (${what})`, async () => {
      let blocker;
      let env = await settings(extra ?? {});
      if (extra === null) {
        // Another process that answers on the port as the server would: only the server's own
        // word that it listens may count.
        blocker = createHttpServer((_request, response) => response.end('[]'));
        await new Promise((resolve) => blocker.listen(Number(env.PORT), '127.0.0.1', resolve));
        env = { ...env, PORT: String(blocker.address().port) };
      }
      try {
        await assert.rejects(launchServer(env, { stderr: 'ignore' }), message);
      } finally {
        blocker?.close();
      }
    });
  }

  it('refuses to start without a port to wait on', async () => {
    await assert.rejects(launchServer({ LOG_LEVEL: 'silent' }), /needs env.PORT/);
  });
});
