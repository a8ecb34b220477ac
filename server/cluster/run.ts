// The cluster tests: two academy servers on a throwaway PostgreSQL behind nginx (round robin, with
// the configuration in cluster/nginx.conf), and the learner's paths through them. Run by
// .ci/cluster.sh, which provides PostgreSQL (TEST_DATABASE_URL) and nginx (NGINX_BIN). Everything
// listens on 127.0.0.1; the whole run is bounded by RUN_BOUND_MS.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import pg from 'pg';

import { Browser, signInWithProvider } from '../test/support/browser-sign-in';
import { fetchJson, freePort } from '../test/support/local-net';
import { rawStatus } from '../test/support/raw-http';
import { outsideAddresses, spellingsOf } from '../test/support/spellings';

/**
 * Taken from this module's own location, not the working directory, so the run can be started from
 * anywhere. It is also the folder in which the servers and the commands are started, since their
 * paths (`dist/server.js`, `build.mjs`) are relative to it.
 */
const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUN_BOUND_MS = 180_000;
const CLIENT_ID = 'nerilo-academy-web';
/**
 * Has to begin without either paid course used below: operatorChangesOnBoth expects 402 before its
 * grant, and purchaseAcrossServers expects the course to show as not enrolled.
 */
const LEARNER = 'learner@demo.nerilo.academy';
const OWNER = 'owner@demo.nerilo.academy';
// Shared by both servers, as the settings of one academy must be.
const MEDIA_SIGNING_KEY = randomBytes(32).toString('base64url');
/**
 * Not handed to the servers by `serverEnv`, so it has to agree with the limit they apply
 * themselves.
 */
const CHAT_PER_MINUTE = 20;
/** What a change made through one server or the operator's command should show on all within. */
const VISIBLE_TARGET_MS = 1000;
/**
 * The times are measured and reported against the target; the run fails only past this bound,
 * which a loaded machine meets (servers look at the catalogue's version every 250 ms).
 */
const VISIBLE_BOUND_MS = 10_000;
/**
 * Together these size the rolling restart: 300 courses for each of two accounts make 600 tasks,
 * and a full task is one enrolment and five lessons, so at most 3600 acknowledged writes are
 * compared with the database.
 */
const LOAD_CLIENTS = 50;
const LOAD_COURSES = 300;
const LOAD_LESSONS = 5;

/**
 * Used only to create and drop the throwaway database. It is tested before the temp folder is
 * made, so leaving here has nothing to tidy up.
 */
const adminUrl = process.env.TEST_DATABASE_URL;
if (adminUrl === undefined) {
  console.error('TEST_DATABASE_URL is not set: run .ci/cluster.sh, which starts PostgreSQL');
  process.exit(1);
}
const nginxBin = process.env.NGINX_BIN ?? 'nginx';

const work = await fs.mkdtemp(path.join(os.tmpdir(), 'academy-cluster-'));
/**
 * The child processes still running. Each one takes itself out when it exits, so stopAll signals
 * only what is left.
 */
const children = new Set<ChildProcess>();
/**
 * One entry for each failed check. The run succeeds only if this is still empty after the last
 * scenario.
 */
const problems: string[] = [];
let passed = 0;

/**
 * Records a result and carries on, so one failed expectation does not hide those after it. Where a
 * scenario cannot sensibly continue, the code throws instead, which ends the whole run.
 */
function check(ok: boolean, what: string): void {
  console.log(`  ${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (ok) passed += 1;
  else problems.push(what);
}

/** The figure against the target, for the check's line. */
const againstTarget = (ms: number) => `${ms} ms, ${ms <= VISIBLE_TARGET_MS ? 'within' : 'beyond'} the ${VISIBLE_TARGET_MS} ms target`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Opens a connection of its own for each statement, on the database named in TEST_DATABASE_URL and
 * not on the throwaway one: PostgreSQL refuses to drop the database a session is connected to.
 */
async function admin(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

// ---------------------------------------------------------------------------------------------
// The database, nginx and the servers

const databaseName = `cluster_${randomBytes(5).toString('hex')}`;
// A database name cannot be a query parameter, so it is put into the text. `cluster_` and ten hex
// digits form a plain lower-case identifier that needs no quoting, here and in the DROP at the
// end.
await admin(`CREATE DATABASE ${databaseName}`);
/**
 * Object.assign goes through the URL's `pathname` setter, so only the database name changes; user,
 * password, host, port and query stay as given. A path of `/postgres` becomes `/cluster_` and the
 * ten digits.
 */
const databaseUrl = Object.assign(new URL(adminUrl), { pathname: `/${databaseName}` }).href;

/**
 * Chosen once for the whole run. nginx's configuration names both server ports, so a restarted
 * server has to come back on the port it had.
 */
const [proxyPort, portA, portB] = [await freePort(), await freePort(), await freePort()];
const origin = `http://127.0.0.1:${proxyPort}`;
const accessLog = path.join(work, 'access.log');

async function startNginx(): Promise<ChildProcess> {
  const shared = await fs.readFile(path.join(SERVER_DIR, 'cluster', 'nginx.conf'), 'utf8');
  // Each pattern includes the character after the port, a space or the semicolon, so it matches
  // the whole address as written in the file. A changed layout there has to be followed here; the
  // throw below reports a file in which nothing was replaced.
  const ours = shared
    .replace('server 127.0.0.1:8081 ', `server 127.0.0.1:${portA} `)
    .replace('server 127.0.0.1:8082 ', `server 127.0.0.1:${portB} `)
    .replace('listen 127.0.0.1:8080;', `listen 127.0.0.1:${proxyPort};`);
  if (ours === shared) throw new Error('cluster/nginx.conf no longer holds the addresses the tests replace');
  // The README shows operators this very file.
  const readme = await fs.readFile(path.join(SERVER_DIR, 'README.md'), 'utf8');
  // Compares byte for byte: the README has to hold an nginx code block with exactly this text, so
  // an edit to either file has to be made in both.
  check(readme.includes(`\`\`\`nginx\n${shared}\`\`\``), 'server/README.md shows cluster/nginx.conf as it is');
  await fs.writeFile(path.join(work, 'academy.conf'), ours);
  // The rest of a whole nginx.conf, in the temp folder: nginx runs as the current user.
  const main = `
${process.getuid?.() === 0 ? 'user root;' : ''}
worker_processes 1;
daemon off;
pid ${work}/nginx.pid;
error_log ${work}/nginx-error.log warn;
events { worker_connections 1024; }
http {
  client_body_temp_path ${work}/body;
  proxy_temp_path ${work}/proxy;
  fastcgi_temp_path ${work}/fastcgi;
  uwsgi_temp_path ${work}/uwsgi;
  scgi_temp_path ${work}/scgi;
  # Paths, not queries: the log holds no sign-in code or signature.
  log_format upstreams '$request_id $request_method $uri $status "$upstream_addr" "$upstream_status"';
  access_log ${accessLog} upstreams;
  include ${work}/academy.conf;
}
`;
  await fs.writeFile(path.join(work, 'nginx.conf'), main);
  // With `daemon off` in the configuration nginx stays in the foreground, so this child is nginx
  // itself and a signal sent to it stops the proxy. `-p` makes the temp folder its prefix.
  const nginx = spawn(nginxBin, ['-p', work, '-c', path.join(work, 'nginx.conf')], { stdio: ['ignore', 'inherit', 'inherit'] });
  children.add(nginx);
  nginx.on('exit', () => children.delete(nginx));
  // Any HTTP reply will do, even a 502, because fetch rejects only when there is no reply at all.
  // That matters here: the academy servers are not started yet, and only nginx itself is being
  // waited for.
  for (let tries = 0; tries < 50; tries += 1) {
    try {
      await fetch(`${origin}/healthz`, { signal: AbortSignal.timeout(1000) });
      return nginx;
    } catch {
      await sleep(100);
    }
  }
  throw new Error(`nginx did not start; see ${work}/nginx-error.log`);
}

/**
 * Spread after process.env wherever it is used, so these values win over inherited ones. The
 * operator's command gets the same set, which puts it on the same database as the servers; PORT is
 * added per server in start().
 */
const serverEnv = {
  DATABASE_URL: databaseUrl,
  HOST: '127.0.0.1',
  PUBLIC_ORIGIN: origin,
  SIGN_IN_PROVIDER: 'bundled',
  PAYMENT_PROVIDER: 'bundled',
  MEDIA_SIGNING_KEY,
  TRUST_PROXY: '1',
  METRICS: 'on',
  LOG_LEVEL: 'info',
  WEB_ROOT: path.join(work, 'no-web-app'),
};

/** One academy server, started as `npm start` starts it, its log in the temp folder. */
class AcademyServer {
  /**
   * Both fields describe the latest start only and are replaced when the server is started again.
   */
  private child: ChildProcess | undefined;
  private exited: Promise<number | null> | undefined;
  /**
   * Numbers the log files. Without it a restart would open the same file and truncate the log of
   * the earlier start.
   */
  private starts = 0;
  constructor(
    readonly name: string,
    readonly port: number,
  ) {}

  /**
   * Written just as nginx logs an upstream address, because answeredBy compares the two as
   * strings.
   */
  get address(): string {
    return `127.0.0.1:${this.port}`;
  }

  logFile(start = this.starts): string {
    return path.join(work, `server-${this.name}-${start}.log`);
  }

  /**
   * Returns as soon as the process is spawned. The server takes requests only later, so callers
   * have to await ready() first; and stop() has to have finished before a second start, since both
   * use the same port.
   */
  start(): void {
    this.starts += 1;
    const log = createWriteStream(this.logFile());
    // The compiled server on node itself, as `npm start` runs it: the signal goes straight to it.
    const child = spawn(process.execPath, ['dist/server.js'], {
      cwd: SERVER_DIR,
      env: { ...process.env, ...serverEnv, PORT: String(this.port) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.pipe(log);
    child.stderr.pipe(log);
    children.add(child);
    this.child = child;
    // The listener is attached right after the spawn and not in stop(), so an exit that comes
    // earlier, such as a crash at start-up, is still kept and stop() does not wait for an event
    // that has passed.
    this.exited = new Promise((resolve) =>
      child.on('exit', (code) => {
        children.delete(child);
        resolve(code);
      }),
    );
  }

  /**
   * Asks the server directly, not through nginx, so the answer is about this server alone. A
   * refused connection and any status but 200 both mean another try after 100 ms.
   */
  async ready(boundMs = 30_000): Promise<void> {
    const until = Date.now() + boundMs;
    while (Date.now() < until) {
      try {
        const reply = await fetch(`http://${this.address}/readyz`, { signal: AbortSignal.timeout(1000) });
        if (reply.status === 200) return;
      } catch {
        // Not listening yet.
      }
      await sleep(100);
    }
    throw new Error(`server ${this.name} not ready within ${boundMs} ms; see ${this.logFile()}`);
  }

  /** SIGTERM, then the exit code and how long the drain took. */
  async stop(): Promise<{ code: number | null; ms: number }> {
    const started = Date.now();
    this.child?.kill('SIGTERM');
    // The code is null when a signal ended the process instead of an orderly exit. The rolling
    // restart accepts only 0, so such a death fails its check.
    const code = (await this.exited) ?? null;
    return { code, ms: Date.now() - started };
  }

  /**
   * Reads the logs of every start, oldest first. Lines that do not open with a brace are skipped,
   * since stderr goes into the same file and may hold plain text; a file that cannot be read
   * counts as empty.
   */
  async logLines(): Promise<{ msg?: string }[]> {
    const lines: { msg?: string }[] = [];
    for (let start = 1; start <= this.starts; start += 1) {
      const text = await fs.readFile(this.logFile(start), 'utf8').catch(() => '');
      for (const line of text.split('\n')) {
        if (line.startsWith('{')) lines.push(JSON.parse(line) as { msg?: string });
      }
    }
    return lines;
  }
}

/**
 * The tuple type lets both names below be taken out without an undefined case. The order also
 * counts: the rolling restart stops a first, then b.
 */
const servers = [new AcademyServer('a', portA), new AcademyServer('b', portB)] as const;
const [serverA, serverB] = servers;

/** Runs node with `args` in the server's folder; rejects unless it exits with 0. */
function runNode(args: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: SERVER_DIR,
      env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Listed with the servers, so that a build or command still running when the time bound
    // strikes is stopped as well.
    children.add(child);
    child.on('exit', (code) => {
      children.delete(child);
      if (code === 0) resolve();
      else reject(new Error(`node ${args.join(' ')} ended with ${code}`));
    });
  });
}

/** The operator's command line, compiled like the server, on the servers' database. */
const academyCommand = (...args: string[]) => runNode(['dist/cli.js', ...args], { ...process.env, ...serverEnv });

// ---------------------------------------------------------------------------------------------
// Requests through the proxy, and which server answered them

interface Reply {
  readonly status: number;
  readonly body: unknown;
  readonly requestId: string;
}

/**
 * Goes through the proxy unless `base` names a server directly. The request id is what ties a
 * reply to its line in nginx's log; a reply without the header gets an empty id, which answeredBy
 * cannot match.
 */
async function call(method: string, url: string, options: { token?: string; body?: unknown; base?: string } = {}): Promise<Reply> {
  const reply = await fetchJson(method, new URL(url, options.base ?? origin), options);
  return { status: reply.status, body: reply.body, requestId: reply.headers.get('x-request-id') ?? '' };
}

interface LogEntry {
  readonly requestId: string;
  readonly method: string;
  readonly uri: string;
  readonly status: number;
  /**
   * Every server nginx tried for the request, in order. More than one means that it passed the
   * request on, and the last is the one whose reply went out.
   */
  readonly upstreams: string[];
  readonly upstreamStatuses: string[];
}

/**
 * Reads the whole log afresh on each call, in the order nginx wrote it. Callers that want only a
 * scenario's own lines note the length before and slice from there. Before the file exists the
 * result is an empty list.
 */
async function accessLogEntries(): Promise<LogEntry[]> {
  const text = await fs.readFile(accessLog, 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      // The path is empty for a request nginx refused before reading it (a malformed target).
      const match = /^(\S+) (\S+) (\S*) (\d+) "([^"]*)" "([^"]*)"$/.exec(line);
      // Throws instead of skipping the line, so that `log_format` in startNginx and this pattern
      // cannot drift apart unnoticed.
      if (match === null) throw new Error(`unexpected access log line: ${line}`);
      const [, requestId = '', method = '', uri = '', status = '0', upstreams = '', upstreamStatuses = ''] = match;
      return {
        requestId,
        method,
        uri,
        status: Number(status),
        upstreams: upstreams.split(/, | : /),
        upstreamStatuses: upstreamStatuses.split(/, | : /),
      };
    });
}

/** The server that answered a reply given through the proxy, from nginx's log. */
async function answeredBy(reply: Pick<Reply, 'requestId'>): Promise<AcademyServer | undefined> {
  // nginx writes the line once the reply has gone out, which the client may see a moment before.
  for (let tries = 0; tries < 20; tries += 1) {
    const entry = (await accessLogEntries()).find((candidate) => candidate.requestId === reply.requestId);
    // Undefined as well when the last upstream is neither server, as when nginx answered by
    // itself.
    if (entry !== undefined) return servers.find((server) => server.address === entry.upstreams.at(-1));
    await sleep(25);
  }
  // Reached after twenty looks, about half a second. The caller decides what it means: through()
  // throws, while the chat scenario just leaves the question uncounted.
  return undefined;
}

/**
 * Sends the request through the proxy so that `server` answers it: round robin alternates, so a
 * probe answered by the other server means the next request is this one's. Checked afterwards.
 */
async function steer(server: AcademyServer): Promise<void> {
  // To reach b: a probe answered by a puts b next, so it returns at once; a probe answered by b
  // puts a next, and the second probe then returns. The third is for a turn out of step. Nothing
  // else may use the proxy between this and the request it prepares, or the alternation shifts.
  for (let probes = 0; probes < 3; probes += 1) {
    if ((await answeredBy(await call('GET', '/healthz'))) !== server) return;
  }
}

/**
 * Throws when the other server answered, since the scenario's result would then say nothing about
 * sharing state between the two.
 */
async function through(server: AcademyServer, method: string, url: string, options: { token?: string; body?: unknown } = {}): Promise<Reply> {
  await steer(server);
  const reply = await call(method, url, options);
  const by = await answeredBy(reply);
  if (by !== server) throw new Error(`${method} ${url} was meant for server ${server.name}, answered by ${by?.name ?? 'none'}`);
  return reply;
}

/**
 * Only the exchange of the id token is steered to `server`. The provider's own steps before it go
 * wherever round robin sends them, which learnerAcrossServers relies on to see both servers take
 * part.
 */
async function signIn(server: AcademyServer, email: string): Promise<string> {
  const idToken = await signInWithProvider(new Browser(origin), CLIENT_ID, email);
  const reply = await through(server, 'POST', '/api/v1/auth/google', { body: { id_token: idToken } });
  if (reply.status !== 200) throw new Error(`sign-in of ${email}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return (reply.body as { token: string }).token;
}

// ---------------------------------------------------------------------------------------------
// The scenarios

async function bothStartTogether(): Promise<void> {
  console.log('Both servers started at once on an empty database');
  // Started in one loop with nothing awaited between, so that both meet the empty database at
  // about the same time.
  for (const server of servers) server.start();
  await Promise.all(servers.map((server) => server.ready()));
  const lines = (await Promise.all(servers.map((server) => server.logLines()))).flat();
  // Counted over both logs together: 0 would mean that nobody did the work, 2 that both did. The
  // logs are read only once both servers are ready.
  const migrated = lines.filter((line) => line.msg?.startsWith('Migrated the database')).length;
  const seeded = lines.filter((line) => line.msg?.startsWith('Loaded the demo catalogue')).length;
  check(migrated === 1, `one server migrated the database (${migrated})`);
  check(seeded === 1, `one server loaded the demo catalogue (${seeded})`);
  const ready = await Promise.all(
    servers.map(async (server) => (await call('GET', '/readyz', { base: `http://${server.address}` })).status),
  );
  check(ready.every((status) => status === 200), `both servers answer /readyz as ready (${ready.join(', ')})`);
  await throughProxyAgain();
}

/**
 * Waits until nginx sends requests on to both servers again. Its own start-up probe reached them
 * before they listened, and it leaves a server it could not reach alone for a moment after.
 */
async function throughProxyAgain(): Promise<void> {
  const reached = new Set<AcademyServer>();
  // Sleeps only after a reply that proves nothing, so a healthy pair is seen within a few
  // requests, while a hundred idle tries come to the 10 s named in the error.
  for (let tries = 0; tries < 100 && reached.size < servers.length; tries += 1) {
    const reply = await call('GET', '/healthz');
    // While a server is left out nginx may answer with an error of its own; only a 200 counts as
    // having reached one.
    const by = reply.status === 200 ? await answeredBy(reply) : undefined;
    if (by === undefined) await sleep(100);
    else reached.add(by);
  }
  if (reached.size < servers.length) throw new Error('nginx did not send requests on to both servers within 10 s');
}

async function learnerAcrossServers(): Promise<void> {
  console.log('Sign in through one server, learn through the other, sign out through the first');
  // Marks the end of the log so far, so that only this sign-in's lines are counted below.
  const before = (await accessLogEntries()).length;
  const token = await signIn(serverA, LEARNER);
  const providerSteps = (await accessLogEntries()).slice(before).filter((entry) => entry.uri.startsWith('/oidc/'));
  // Two different addresses show that a sign-in begun on one server can be carried on by the
  // other.
  const providerServers = new Set(providerSteps.map((entry) => entry.upstreams.at(-1)));
  check(providerServers.size === 2, `the provider's sign-in steps were answered by both servers (${providerSteps.length} steps)`);

  const enrolled = await through(serverB, 'POST', '/api/v1/courses/python-foundations/enroll', { token });
  check(enrolled.status === 200, `enrolled through server b (${enrolled.status})`);
  const curriculum = (enrolled.body as { curriculum?: { id: string }[] }).curriculum ?? [];
  const first = await through(serverB, 'GET', `/api/v1/courses/python-foundations/lessons/${curriculum[0]?.id}`, { token });
  // Sent side by side and not steered, so either server may answer. Steering would not work here,
  // because concurrent requests disturb the alternation it depends on.
  const others = await Promise.all(
    curriculum.slice(1, 4).map((item) => call('GET', `/api/v1/courses/python-foundations/lessons/${item.id}`, { token })),
  );
  const statuses = [first, ...others].map((reply) => reply.status);
  // The length is tested because `every` also holds for a short list: a curriculum of two lessons
  // would leave two statuses, both 200, and pass without it.
  check(statuses.length === 4 && statuses.every((status) => status === 200), `opened lessons through server b and the balancer (${statuses.join(', ')})`);
  const mine = await through(serverA, 'GET', '/api/v1/me/courses', { token });
  const ids = ((mine.body as { id: string }[] | undefined) ?? []).map((course) => course.id);
  check(ids.includes('python-foundations'), 'server a lists the course enrolled through server b');

  // This ends the learner's session for good, which is why the main sequence signs the learner in
  // again before the later scenarios.
  const out = await through(serverA, 'POST', '/api/v1/auth/logout', { token });
  const after = await through(serverB, 'GET', '/api/v1/me', { token });
  check(out.status === 204 && after.status === 401, `signed out through server a, refused by server b (${out.status}, ${after.status})`);
}

async function signedMediaAcrossServers(ownerToken: string): Promise<void> {
  console.log('A signed media link made by one server plays from the other');
  // The owner bought the course with the demo account; the enrolment opens its closed lessons.
  const enrolled = await call('POST', '/api/v1/courses/data-science-essentials/enroll', { token: ownerToken });
  const lesson = await through(serverA, 'GET', '/api/v1/courses/data-science-essentials/lessons/pandas', { token: ownerToken });
  const videoUrl = (lesson.body as { lesson?: { video_url?: string } }).lesson?.video_url ?? '';
  check(enrolled.status === 200 && lesson.status === 200 && videoUrl.includes('signature='), 'server a gave the owner a signed link');
  if (videoUrl === '') return;
  const link = new URL(videoUrl);
  // Does the work of through() for binary replies: it steers, sends a Range header, keeps the raw
  // bytes and then confirms from the log that server b answered.
  const media = async (url: string, range: string) => {
    await steer(serverB);
    const response = await fetch(new URL(url, origin), { headers: { range }, signal: AbortSignal.timeout(15_000) });
    const bytes = Buffer.from(await response.arrayBuffer());
    const by = await answeredBy({ requestId: response.headers.get('x-request-id') ?? '' });
    if (by !== serverB) throw new Error(`${url} was meant for server b, answered by ${by?.name ?? 'none'}`);
    return { status: response.status, range: response.headers.get('content-range'), bytes };
  };
  // Both ends of a byte range are included, so 100-199 is exactly 100 bytes. Path and query are
  // passed on together because the signature sits in the query.
  const ranged = await media(`${link.pathname}${link.search}`, 'bytes=100-199');
  check(
    ranged.status === 206 && /^bytes 100-199\/\d+$/.test(ranged.range ?? '') && ranged.bytes.length === 100,
    `server b played it with a range (${ranged.status} ${ranged.range}, ${ranged.bytes.length} bytes)`,
  );
  const unsigned = await media(link.pathname, 'bytes=0-99');
  check(unsigned.status === 403, `the same file without its signature is refused (${unsigned.status})`);
}

async function chatLimitAcrossServers(token: string): Promise<void> {
  console.log(`The chat limit (${CHAT_PER_MINUTE} a minute) counts across both servers`);
  const answered: Record<string, number> = { a: 0, b: 0 };
  const statuses: number[] = [];
  // One question at a time, so that a status's place in the list is its place in the count: 20
  // accepted, then questions 21 and 22 refused. All of them have to fall within the same minute.
  for (let question = 1; question <= CHAT_PER_MINUTE + 2; question += 1) {
    const reply = await call('POST', '/api/v1/chat', { token, body: { message: `python question ${question}` } });
    statuses.push(reply.status);
    const by = await answeredBy(reply);
    if (by !== undefined) answered[by.name]! += 1;
  }
  const accepted = statuses.slice(0, CHAT_PER_MINUTE);
  check(accepted.every((status) => status === 200), `the first ${CHAT_PER_MINUTE} answered (${new Set(accepted).size === 1 ? accepted[0] : accepted.join(',')})`);
  check(
    statuses.slice(CHAT_PER_MINUTE).every((status) => status === 429),
    `question ${CHAT_PER_MINUTE + 1} and ${CHAT_PER_MINUTE + 2} refused, whichever server got them (${statuses.slice(CHAT_PER_MINUTE).join(', ')})`,
  );
  // Makes the refusals above mean something. With 22 questions split 11 and 11, servers counting
  // separately would each stay under 20 and refuse none.
  check(answered.a! > 0 && answered.b! > 0, `both servers took questions (a ${answered.a}, b ${answered.b})`);
}

async function catalogueFile(name: string, content: unknown): Promise<string> {
  const file = path.join(work, name);
  await fs.writeFile(file, JSON.stringify(content));
  return file;
}

/**
 * The course id stays the same from call to call, so the second import changes the title of a
 * course both servers already know instead of adding another.
 */
const probeCourse = (title: string) => ({
  courses: [{ id: 'cluster-probe', title, instructor: 'Nerilo Academy', is_free: true, curriculum: [{ id: 'one', title: 'One', video_url: '/media/python-foundations-welcome.mp4' }] }],
});

/** Milliseconds until `seen` holds on the server, polled directly; Infinity after the bound. */
async function visibleAfter(seen: () => Promise<boolean>, since: number): Promise<number> {
  // Counted from the change and not from this call. Past the bound the result is Infinity, which
  // fails the caller's comparison and prints as beyond the target.
  const until = since + VISIBLE_BOUND_MS;
  while (Date.now() < until) {
    if (await seen()) return Date.now() - since;
    await sleep(20);
  }
  return Number.POSITIVE_INFINITY;
}

async function operatorChangesOnBoth(learnerToken: string): Promise<void> {
  console.log(`An import and a grant through the operator's command show on both servers (target ${VISIBLE_TARGET_MS} ms)`);
  await academyCommand('import', await catalogueFile('probe-1.json', probeCourse('Probe before')));
  const titleOn = async (server: AcademyServer) => {
    const reply = await call('GET', '/api/v1/courses/cluster-probe', { base: `http://${server.address}` });
    return (reply.body as { title?: string }).title;
  };
  // Both servers have answered with the old title (and may keep that reply) before the change.
  check((await titleOn(serverA)) === 'Probe before' && (await titleOn(serverB)) === 'Probe before', 'both serve the imported course');

  await academyCommand('import', await catalogueFile('probe-2.json', probeCourse('Probe after')));
  // The clock starts once the command has exited, so the delay is what an operator would see after
  // getting the prompt back. Both servers are then polled side by side, each with its own figure.
  const imported = Date.now();
  const importDelays = await Promise.all(
    servers.map((server) => visibleAfter(async () => (await titleOn(server)) === 'Probe after', imported)),
  );
  check(
    importDelays.every((ms) => ms <= VISIBLE_BOUND_MS),
    `the re-imported title shows on a and b after ${importDelays.map(againstTarget).join(' and ')}`,
  );

  const paid = 'cybersecurity-everyday';
  // Polling sends the enrolment itself. Each try is refused with 402 until that server sees the
  // grant, and the first 200 really enrols the learner, so the other server's later 200 is for a
  // course already enrolled in.
  const enrolOn = (server: AcademyServer) => call('POST', `/api/v1/courses/${paid}/enroll`, { token: learnerToken, base: `http://${server.address}` });
  const refused = await Promise.all(servers.map(async (server) => (await enrolOn(server)).status));
  check(refused.every((status) => status === 402), `before the grant, both refuse to enrol in the paid course (${refused.join(', ')})`);
  await academyCommand('grant', LEARNER, paid);
  const granted = Date.now();
  const grantDelays = await Promise.all(
    servers.map((server) => visibleAfter(async () => (await enrolOn(server)).status === 200, granted)),
  );
  check(
    grantDelays.every((ms) => ms <= VISIBLE_BOUND_MS),
    `the grant lets the learner enrol through a and b after ${grantDelays.map(againstTarget).join(' and ')}`,
  );
}

async function purchaseAcrossServers(learnerToken: string): Promise<void> {
  console.log(`A purchase confirmed through one server shows on the other (target ${VISIBLE_TARGET_MS} ms)`);
  const paid = 'data-science-essentials';
  const enrolledOn = async (server: AcademyServer) => {
    const reply = await call('GET', `/api/v1/courses/${paid}`, { token: learnerToken, base: `http://${server.address}` });
    return (reply.body as { enrolled?: boolean }).enrolled === true;
  };
  // Server b has answered the course (and may keep that reply) before the purchase.
  check(!(await enrolledOn(serverB)), 'before the purchase, server b shows the course as not owned');
  const started = await through(serverA, 'POST', `/api/v1/courses/${paid}/checkout`, { token: learnerToken });
  const url = (started.body as { url?: string }).url ?? '';
  check(started.status === 200 && url.startsWith(`${origin}/checkout/`), `server a opened the checkout (${started.status})`);
  // The page is HTML, read with a plain fetch and not call(), so the steering is done by hand.
  await steer(serverB);
  const pageResponse = await fetch(url, { signal: AbortSignal.timeout(15_000) });
  const pageText = await pageResponse.text();
  check(pageResponse.status === 200 && pageText.includes('Pay'), `server b shows its page (${pageResponse.status})`);

  await steer(serverA);
  const paidAt = Date.now();
  // Sends what a browser would for the page's own form. Redirects are not followed: the 303 is the
  // result to check, and its request id is needed to find the server that gave it.
  const payment = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin, 'sec-fetch-site': 'same-origin' },
    body: 'choice=pay',
    redirect: 'manual',
    signal: AbortSignal.timeout(15_000),
  });
  // Visibility is measured from here, when the confirmation has reached the client; the time the
  // payment took is reported separately.
  const confirmedAt = Date.now();
  const by = await answeredBy({ requestId: payment.headers.get('x-request-id') ?? '' });
  check(payment.status === 303 && by === serverA, `"Pay" was confirmed by server a (${payment.status}, in ${confirmedAt - paidAt} ms)`);
  const delay = await visibleAfter(() => enrolledOn(serverB), confirmedAt);
  check(delay <= VISIBLE_BOUND_MS, `server b shows the course as the learner's after the confirmation: ${againstTarget(delay)}`);
}

/**
 * One write the servers acknowledged, compared with the database after the load has ended.
 */
interface Write {
  readonly email: string;
  readonly courseId: string;
  /** Absent for an enrolment. */
  readonly lessonId?: string;
}

async function rollingRestart(tokens: Readonly<Record<string, string>>): Promise<void> {
  console.log(`A rolling restart under ${LOAD_CLIENTS} clients`);
  const loadCatalogue = {
    courses: Array.from({ length: LOAD_COURSES }, (_unused, index) => ({
      id: `load-${index}`,
      title: `Load course ${index}`,
      instructor: 'Nerilo Academy',
      is_free: true,
      curriculum: Array.from({ length: LOAD_LESSONS }, (_lesson, lesson) => ({ id: `l${lesson}`, title: `Lesson ${lesson}`, video_url: '/media/python-foundations-welcome.mp4' })),
    })),
  };
  await academyCommand('import', await catalogueFile('load.json', loadCatalogue));

  // Each task is one learner's course: enrol, then open each lesson, with reads between.
  const tasks = Object.keys(tokens).flatMap((email) => loadCatalogue.courses.map((course) => ({ email, courseId: course.id })));
  // Filled only after a 2xx reply. A request that failed promises nothing, so it counts as a
  // failure and not as a missing write.
  const acknowledged: Write[] = [];
  let requests = 0;
  const failures: string[] = [];
  let stopping = false;

  // Never rejects: an error status and a broken connection both go into `failures` and give false,
  // so one failure does not end a client's loop and thin out the load.
  const send = async (method: string, url: string, token: string): Promise<boolean> => {
    requests += 1;
    try {
      const reply = await call(method, url, { token });
      if (reply.status >= 200 && reply.status < 300) return true;
      failures.push(`${method} ${url}: ${reply.status} ${JSON.stringify(reply.body).slice(0, 120)}`);
    } catch (error) {
      failures.push(`${method} ${url}: ${error instanceof Error ? error.message : String(error)}`);
    }
    return false;
  };

  const client = async (index: number) => {
    while (!stopping) {
      // Needs no lock, because shift() runs to its end before another client gets a turn, so no
      // task is given out twice.
      const task = tasks.shift();
      if (task === undefined) {
        // Once the queue is empty the clients go on reading, so that the servers stay under load
        // until the last restart is over.
        await send('GET', index % 2 === 0 ? '/api/v1/home' : '/api/v1/courses?q=load', tokens[OWNER]!);
        continue;
      }
      const token = tokens[task.email]!;
      await send('GET', `/api/v1/courses/${task.courseId}`, token);
      // The lessons are left out when the enrolment failed, and the task is not put back; the
      // recorded failure already fails the scenario.
      if (!(await send('POST', `/api/v1/courses/${task.courseId}/enroll`, token))) continue;
      acknowledged.push(task);
      for (let lesson = 0; lesson < LOAD_LESSONS && !stopping; lesson += 1) {
        const lessonId = `l${lesson}`;
        // Opening a lesson is a write too: each acknowledged one has to have a row in
        // lesson_views.
        if (await send('GET', `/api/v1/courses/${task.courseId}/lessons/${lessonId}`, token)) acknowledged.push({ ...task, lessonId });
        await send('GET', '/api/v1/videos', token);
      }
    }
  };

  const logStart = (await accessLogEntries()).length;
  // Calling client() sets it going at once; the promises are awaited only after both restarts. The
  // second's pause below lets the load build up before the first stop.
  const load = Array.from({ length: LOAD_CLIENTS }, (_unused, index) => client(index));
  const started = Date.now();
  await sleep(1000);
  for (const server of servers) {
    // One server at a time: the other has to carry the load alone until this one is ready again.
    // stop() resolves after the process has exited, so the port is free for the next start.
    const { code, ms } = await server.stop();
    check(code === 0 && ms <= 10_000, `server ${server.name} drained and stopped on SIGTERM (exit ${code}, ${ms} ms)`);
    await sleep(500);
    server.start();
    await server.ready();
    // nginx leaves a server that refused a connection alone for fail_timeout (1 s): the next may
    // stop only once this one is back in the rotation.
    await sleep(2000);
  }
  // Clients look at this flag between requests, so those under way are finished and recorded
  // before the comparison with the database.
  stopping = true;
  await Promise.all(load);
  const seconds = (Date.now() - started) / 1000;

  const entries = (await accessLogEntries()).slice(logStart);
  // Reported but not checked: a retry is how the proxy hides a stopping server from the client.
  const retried = entries.filter((entry) => entry.upstreams.length > 1).length;
  // Asks PostgreSQL itself, so that a reply a server may have kept cannot stand in for a stored
  // row.
  const database = new pg.Client({ connectionString: databaseUrl });
  await database.connect();
  let missing = 0;
  try {
    const enrolments = await database.query<{ email: string; course_id: string }>(
      `select u.email, e.course_id from enrolments e join users u on u.id = e.user_id where e.course_id like 'load-%'`,
    );
    const views = await database.query<{ email: string; course_id: string; lesson_id: string }>(
      `select u.email, v.course_id, v.lesson_id from lesson_views v join users u on u.id = v.user_id where v.course_id like 'load-%'`,
    );
    // Rows become strings for the lookup: email and `load-7` for an enrolment, with `l3` added for
    // a lesson view. The write's key below is built in the same order, and dropping the absent
    // lesson id gives the shorter form.
    const stored = new Set([
      ...enrolments.rows.map((row) => `${row.email} ${row.course_id}`),
      ...views.rows.map((row) => `${row.email} ${row.course_id} ${row.lesson_id}`),
    ]);
    missing = acknowledged.filter((write) => !stored.has([write.email, write.courseId, write.lessonId].filter(Boolean).join(' '))).length;
  } finally {
    await database.end();
  }

  console.log(
    `  figures: ${requests} requests in ${seconds.toFixed(1)} s, ${failures.length} failures, ${retried} retried by the proxy, ` +
      `${acknowledged.length} acknowledged writes checked, ${missing} missing`,
  );
  for (const failure of failures.slice(0, 10)) console.log(`    ${failure}`);
  check(failures.length === 0, `no request failed (${failures.length})`);
  // Without the second condition a run in which no write was acknowledged would pass with nothing
  // missing.
  check(missing === 0 && acknowledged.length > 0, `every acknowledged write is in the database (${acknowledged.length - missing} of ${acknowledged.length})`);
}

// ---------------------------------------------------------------------------------------------

async function stopAll(): Promise<void> {
  // Asks first, then kills what is still there half a second later; children that left in time
  // have already taken themselves out of the set.
  for (const child of children) child.kill('SIGTERM');
  await sleep(500);
  for (const child of children) child.kill('SIGKILL');
}

/**
 * Ends the run with code 1 even while a scenario is still waiting for a reply. It is set here,
 * after the database has been created and before the build and the scenarios.
 */
const bound = setTimeout(() => {
  console.error(`The cluster tests did not finish within ${RUN_BOUND_MS / 1000} s`);
  void stopAll().finally(() => process.exit(1));
}, RUN_BOUND_MS);
/**
 * Through the proxy, over a raw socket: no spelling of a sealed file's address is served, the
 * open ones are, and nothing outside the folders is. nginx may refuse some spellings itself (400);
 * what matters is that none but the open file answers 2xx. Prints the table of outcomes.
 */
async function sealedFilesThroughProxy(ownerToken: string): Promise<void> {
  console.log('Every spelling of a sealed file is refused through the proxy');
  const host = `127.0.0.1:${proxyPort}`;
  const subjects = [
    { what: 'closed lesson video', folder: 'media', file: 'data-science-essentials-cleaning.mp4', open: false },
    { what: 'paid resource', folder: 'static', file: 'resources/data-science-essentials-worksheet.txt', open: false },
    { what: 'public video', folder: 'media', file: 'python-foundations-welcome.mp4', open: true },
  ];
  for (const { what, folder, file, open } of subjects) {
    const outcomes = [];
    // fetch would tidy a URL before sending it, resolving dot segments for instance, and the odd
    // spelling would never reach nginx.
    for (const [spelling, target] of spellingsOf(folder, file, host)) outcomes.push([spelling, await rawStatus(proxyPort, target, host)] as const);
    console.log(outcomes.map(([spelling, status]) => `      ${what} ${spelling}: ${status}`).join('\n'));
    // Reads as `(status < 300) !== open`. A closed file with 200 gives true !== false and is
    // listed, with 403 false !== false and is not; an open file with 404 gives false !== true and
    // is listed.
    const served = outcomes.filter(([, status]) => status < 300 !== open);
    check(served.length === 0, `${what}: ${open ? 'served' : 'refused'} in every spelling${served.length === 0 ? '' : ` except ${served.map(([spelling, status]) => `${spelling} (${status})`).join(', ')}`}`);
  }
  const outside = [];
  for (const target of outsideAddresses(host)) outside.push([target, await rawStatus(proxyPort, target, host)] as const);
  console.log(outside.map(([target, status]) => `      outside ${target}: ${status}`).join('\n'));
  const leaked = outside.filter(([, status]) => status < 300);
  check(leaked.length === 0, `nothing outside the folders is served${leaked.length === 0 ? '' : `: ${leaked.map(([target]) => target).join(', ')}`}`);
  const course = await call('GET', '/api/v1/courses/data-science-essentials', { token: ownerToken });
  const worksheet = (course.body as { resources?: { url: string | null }[] }).resources?.find((resource) => resource.url?.includes('worksheet'))?.url ?? '';
  const link = worksheet === '' ? undefined : new URL(worksheet);
  // The signature travels in the query, so it is kept. Without a link the status is set to 0,
  // which fails the check below instead of throwing.
  const owned = link === undefined ? 0 : await rawStatus(proxyPort, `${link.pathname}${link.search}`, host);
  check(owned === 200, `the owner's signed worksheet link is served (${owned})`);
}

/**
 * Failure until shown otherwise: only a run that gets through every scenario with no problem
 * recorded sets it to 0.
 */
let exitCode = 1;
try {
  const startedAt = Date.now();
  // Has to come first, since the servers and the operator's command both run from the `dist/` this
  // writes.
  await runNode(['build.mjs']);
  await startNginx();
  console.log(`nginx on ${origin}, servers on ${serverA.address} and ${serverB.address}, PostgreSQL database ${databaseName}`);
  await bothStartTogether();
  await learnerAcrossServers();
  const ownerToken = await signIn(serverB, OWNER);
  await signedMediaAcrossServers(ownerToken);
  await sealedFilesThroughProxy(ownerToken);
  await chatLimitAcrossServers(ownerToken);
  // The sign-out in learnerAcrossServers ended the learner's first token, so a new one is needed
  // here.
  const learnerToken = await signIn(serverA, LEARNER);
  await operatorChangesOnBoth(learnerToken);
  await purchaseAcrossServers(learnerToken);
  // Last, because it adds 300 courses to the catalogue and stops both servers in turn.
  await rollingRestart({ [LEARNER]: learnerToken, [OWNER]: ownerToken });
  exitCode = problems.length === 0 ? 0 : 1;
  console.log(`Cluster run ended in ${((Date.now() - startedAt) / 1000).toFixed(1)} s`);
} catch (error) {
  console.error('The cluster tests stopped:', error);
  problems.push('the run stopped before its end');
} finally {
  for (const problem of problems) console.log(`  failed: ${problem}`);
  console.log(`${passed} passed, ${problems.length} failed`);
  clearTimeout(bound);
  // The servers go before their database does, so that they are not cut off in the middle of their
  // work.
  await stopAll();
  // FORCE ends any session still connected, which would otherwise block the drop. An error here is
  // swallowed, so that tidying up does not change the outcome of the tests.
  await admin(`DROP DATABASE IF EXISTS ${databaseName} WITH (FORCE)`).catch(() => undefined);
  if (exitCode === 0) await fs.rm(work, { recursive: true, force: true });
  else console.error(`Logs are kept in ${work}`);
}
// Explicit, so that a handle still open cannot keep the process alive, and so that the caller gets
// the result as the exit code.
process.exit(exitCode);
