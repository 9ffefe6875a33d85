// Figures of the local plan service as a real process on loopback: start time beside a bare node:http
// server, memory after start and after load on every route, fund details over one code and over the whole
// catalogue, the state read of a full watch list, and the two analysis routes (service_analysis.ts).
//
//   tsx bench/service.ts                 the built service (npm run build:service), and its tsx start
//   tsx bench/service.ts --before REV    the same figures for revision REV of the service beside them
//   tsx bench/service.ts --start         the starts and the first answers after them alone, no load

import { type ChildProcess, execFileSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import { BUILT_IN_CATALOGUE } from '../server/market/catalogue.ts';
import { spawnService } from '../server/spawn_service.ts';
import { entryPath, routeNames } from '../src/wire/routes.ts';
import { benchFunds } from './funds.ts';
import { median } from './stats.ts';

/**
 * The root of the working tree, one level above this folder. The built entry, package.json,
 * node_modules and the git call are all resolved from it, so the script can be run from another
 * directory.
 */
const here = join(import.meta.dirname, '..');
const builtEntry = join(here, 'build', 'service', 'launch.cjs');
/** The settings and options `npm start` runs the built service with, so that it is measured as it serves. */
function startCommand(): { env: Record<string, string>; options: string[] } {
  const { scripts } = JSON.parse(readFileSync(join(here, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  // Group 1 takes the settings written before `node`, group 2 the options after it. In
  // `LOG_LEVEL=warn node --enable-source-maps build/service/launch.cjs` they are `LOG_LEVEL=warn `
  // and `--enable-source-maps `. An option whose value stands apart after a space does not fit the
  // pattern, so such a script ends in the error below rather than in a measurement with other
  // options.
  const match = /((?:\b[A-Z_]+=\S+ )*)node ((?:--\S+ )*)build\/service\/launch\.cjs/.exec(
    scripts.start ?? '',
  );
  if (match === null) throw new Error('npm start no longer runs build/service/launch.cjs');
  // Both groups end in a space when they matched something, so the split leaves an empty last word
  // that has to go: `A=1 B=2 ` gives `A=1` and `B=2`. A start script without settings or options
  // gives an empty list.
  const words = (text: string | undefined) => (text ?? '').split(' ').filter((word) => word !== '');
  const env = Object.fromEntries(words(match[1]).map((word) => word.split('=', 2) as [string, string]));
  return { env, options: words(match[2]) };
}
/**
 * Counted starts of each command; startTimes makes one more and drops it. Being odd, the number
 * leaves one sample in the middle of the sorted list.
 */
const startRuns = 11;
const loadSeconds = 10;
const settleSeconds = 30;
const quickSeconds = 5;
const routeSeconds = 5;
/**
 * Used by the measured runs as it stands; the load on every route splits it into 2 for the
 * sign-ins and 8 for the data routes.
 */
const connections = 10;
// A trading day's morning: every snapshot then carries an intraday estimate, the costlier answer.
const serviceNow = '2026-03-03T10:30:00+08:00';
const mib = 1024 * 1024;

const { values } = parseArgs({ options: { before: { type: 'string' }, start: { type: 'boolean' } } });

/**
 * One way of running the service. The label is the key of its start time and the name printed with
 * its figures, so no two trees of a run may share one, and `bare` is taken by the comparison
 * server.
 */
interface Tree {
  label: string;
  root: string;
  /** The command `npm start` runs in that tree to serve, and the settings it gives it. */
  command: [string, ...string[]];
  env?: Record<string, string>;
}

/**
 * Everything the run writes lies under this folder: the static page, the data folder of each
 * start, the state answer and the checked-out revision. One recursive removal at the end clears it
 * all.
 */
const scratch = mkdtempSync(join(tmpdir(), 'chenglan-bench-service-'));
const staticDir = join(scratch, 'static');
mkdirSync(staticDir);
writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>bench</title>');

/** A bare node:http server that answers every request with the bytes of the file it is given. */
const bareFileServer = [
  "const body = require('node:fs').readFileSync(process.argv[1]);",
  "const server = require('node:http').createServer((request, response) => {",
  "  response.setHeader('content-type', 'application/json; charset=utf-8');",
  '  response.end(body);',
  '});',
  "server.listen(0, '127.0.0.1', () => console.log('listening on http://127.0.0.1:' + server.address().port + '/'));",
  "process.once('SIGTERM', () => server.close(() => process.exit(0)));",
].join('\n');

/**
 * It prints the same listening line as `start` waits for and exits on SIGTERM, so it can be
 * started, timed and stopped by the code that handles the service.
 */
const bareServer = [
  "const server = require('node:http').createServer((request, response) => response.end('{}'));",
  "server.listen(0, '127.0.0.1', () => console.log('listening on http://127.0.0.1:' + server.address().port + '/'));",
  "process.once('SIGTERM', () => server.close(() => process.exit(0)));",
].join('\n');

type Command = readonly [string, ...string[]];

interface Running {
  child: ChildProcess;
  url: string;
  /** Milliseconds from the spawn to the listening line. */
  startMs: number;
  /**
   * Resolves once the process has ended and its data folder is gone. It may be called on a process
   * that has already exited.
   */
  stop(): Promise<void>;
}

async function start(
  root: string,
  command: Command,
  settings: Record<string, string> = {},
  /** A data folder to start from, copied, so that the start finds accounts made before. */
  from?: string,
): Promise<Running> {
  const dataDir = mkdtempSync(join(scratch, 'data-'));
  if (from !== undefined) cpSync(from, dataDir, { recursive: true });
  const began = performance.now();
  const service = await spawnService({
    command,
    cwd: root,
    env: { ...settings, DATA_DIR: dataDir, PLAN_SERVICE_NOW: serviceNow },
    group: true,
  });
  const startMs = performance.now() - began;
  const stop = async () => {
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  return { child: service.child, url: service.url, startMs, stop };
}

/** The process that serves: tsx's command runs the service in a child of its own. */
function servingPid(pid: number): number {
  // Linux only: the kernel lists the children of the process's main thread here, separated by
  // spaces.
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/);
  const child = Number(children[0]);
  // Follows the first child down to a process without one. An empty list splits into a single
  // empty string, which `Number` turns into 0, a valid integer; the explicit test keeps that from
  // being followed as pid 0. With 100 the parent of 101, and 101 childless, the answer is 101.
  return children[0] === '' || !Number.isInteger(child) ? pid : servingPid(child);
}

/**
 * Resident memory now and its highest value since the process began, both in MiB, read for the
 * process that serves and not for a wrapper around it.
 */
function memory(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${servingPid(pid)}/status`, 'utf8');
  // A status line such as `VmRSS:   81920 kB` yields 81920, which the return below turns into 80
  // MiB. A missing line gives NaN, which shows in the printed figure instead of passing for zero.
  const kib = (name: string) =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? Number.NaN);
  return { rss: (kib('VmRSS') * 1024) / mib, peak: (kib('VmHWM') * 1024) / mib };
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function startTimes(
  trees: Tree[],
): Promise<{ bare: number; byLabel: Map<string, number>; spread: Map<string, [number, number]> }> {
  const samples = new Map<string, number[]>([['bare', []]]);
  const commands: [string, string, Command, Record<string, string>][] = [
    ['bare', here, [process.execPath, '-e', bareServer], {}],
  ];
  for (const tree of trees) {
    samples.set(tree.label, []);
    commands.push([tree.label, tree.root, [...tree.command, '--static', staticDir], tree.env ?? {}]);
  }
  // Interleaved, so that a busy moment of the machine falls on every command alike.
  for (let round = 0; round < startRuns + 1; round += 1) {
    for (const [label, root, command, settings] of commands) {
      const running = await start(root, command, settings);
      await running.stop();
      if (round > 0) samples.get(label)?.push(running.startMs);
    }
  }
  const byLabel = new Map([...samples].map(([label, list]) => [label, median(list)]));
  const spread = new Map(
    [...samples].map(([label, list]): [string, [number, number]] => [
      label,
      [Math.min(...list), Math.max(...list)],
    ]),
  );
  return { bare: byLabel.get('bare') ?? Number.NaN, byLabel, spread };
}

interface Answer {
  status: number;
  body: unknown;
}

/**
 * One JSON request to a route of the service. The status is handed back unjudged, so callers check
 * it themselves; an answer whose body is not JSON rejects.
 */
async function call(
  url: string,
  method: string,
  route: string,
  body?: unknown,
  token?: string,
): Promise<Answer> {
  // The content type is sent only along with a body, and the authorization header only with a
  // token.
  const response = await fetch(`${url}${entryPath}?route=${encodeURIComponent(route)}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: response.status, body: await response.json() };
}

/**
 * Hands back the raw response, unlike `call`, because the caller needs the bytes of the answer and
 * not the parsed value.
 */
function fetchState(url: string, token: string): Promise<Response> {
  return fetch(`${url}${entryPath}?route=${encodeURIComponent(routeNames.state)}`, {
    headers: { authorization: `Bearer ${token}` },
  });
}

async function signUp(url: string, email: string): Promise<string> {
  const answer = await call(url, 'POST', routeNames.register, { email, password: 'bench-password-1' });
  if (answer.status !== 200) throw new Error(`registration answered ${answer.status}`);
  return (answer.body as { token: string }).token;
}

const codes = BUILT_IN_CATALOGUE.map((entry) => entry.code);
const statePayload = { funds: benchFunds(100), avatar: 'female', schema_version: 2 };
/**
 * Serialised once and pasted into each write of the load, so the client does not spend its time
 * turning 100 funds into JSON again for every request.
 */
const statePayloadText = JSON.stringify(statePayload);
const tiers = [
  { threshold: 10, amount: 1000 },
  { threshold: 20, amount: 2000 },
  { threshold: 30, amount: 3000 },
];

/**
 * The route name already opens the query string, so `query` has to begin with `&`.
 */
const path = (route: string, query = '') => `${entryPath}?route=${encodeURIComponent(route)}${query}`;

// The first answer of each kind a user's app may ask for first, each sent as soon as a fresh start has
// printed its listening line, to a service whose data folder already holds the account.
const firstRequests = [
  { label: '/me', path: path(routeNames.me) },
  { label: 'fund detail', path: path(routeNames.detail, '&code=161005') },
  { label: 'search', path: path(routeNames.search, `&q=${encodeURIComponent('yfd')}&limit=30`) },
] as const;

/** Milliseconds from sending a request to the end of its answer, and the answer's status. */
async function timedAnswer(
  url: string,
  route: string,
  token?: string,
): Promise<{ ms: number; status: number }> {
  const began = performance.now();
  const response = await fetch(`${url}${route}`, {
    headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
  });
  await response.arrayBuffer();
  return { ms: performance.now() - began, status: response.status };
}

interface FirstAnswers {
  /** Median milliseconds of each of `firstRequests`' first answers, by label. */
  byLabel: Map<string, number>;
  /** The same for a bare node:http server's first answer. */
  bare: number;
}

async function firstAnswers(tree: Tree): Promise<FirstAnswers> {
  const command: Command = [...tree.command, '--static', staticDir];
  const template = mkdtempSync(join(scratch, 'template-'));
  let token: string;
  {
    const service = await spawnService({
      command,
      cwd: tree.root,
      env: { ...tree.env, DATA_DIR: template, PLAN_SERVICE_NOW: serviceNow },
      group: true,
    });
    try {
      token = await signUp(service.url, 'first@example.com');
    } finally {
      await service.stop();
    }
  }
  const samples = new Map<string, number[]>([
    ['bare', []],
    ...firstRequests.map((request): [string, number[]] => [request.label, []]),
  ]);
  for (let round = 0; round < startRuns + 1; round += 1) {
    for (const request of firstRequests) {
      const running = await start(tree.root, command, tree.env, template);
      try {
        const answer = await timedAnswer(running.url, request.path, token);
        if (answer.status !== 200) throw new Error(`the first ${request.label} answered ${answer.status}`);
        if (round > 0) samples.get(request.label)?.push(answer.ms);
      } finally {
        await running.stop();
      }
    }
    const bare = await start(here, [process.execPath, '-e', bareServer]);
    try {
      const answer = await timedAnswer(bare.url, '/');
      if (round > 0) samples.get('bare')?.push(answer.ms);
    } finally {
      await bare.stop();
    }
  }
  rmSync(template, { recursive: true, force: true });
  const byLabel = new Map([...samples].map(([label, list]) => [label, median(list)]));
  return { byLabel, bare: byLabel.get('bare') ?? Number.NaN };
}

/**
 * Gives the items in turn and starts over at the end: a list of a and b yields a, b, a. The
 * position belongs to the returned function, so all requests that share it advance it together.
 * The list must not be empty.
 */
function rotating(list: readonly string[]): () => string {
  let next = 0;
  return () => {
    const item = list[next % list.length] as string;
    next += 1;
    return item;
  };
}

type Request = autocannon.Request;
/** What one connection of the load carries from an answer to its next request. */
type Session = { token?: string; version?: number };

/**
 * With `clientThreads` at 0 the client runs in this process. Request lists used with threads must
 * be plain data, as the state reads are: a function such as `setupRequest` cannot be passed to a
 * worker thread.
 */
function run(
  url: string,
  requests: Request[],
  seconds: number,
  connectionCount = connections,
  clientThreads = 0,
): Promise<autocannon.Result> {
  return autocannon({
    url,
    connections: connectionCount,
    duration: seconds,
    requests,
    ...(clientThreads > 0 ? { workers: clientThreads } : {}),
  });
}

/**
 * Passes a result through only if it is fit to be a figure. Quick refusals or broken connections
 * would otherwise count as answers and distort the rate.
 */
function checked(name: string, result: autocannon.Result, allowed = 0): autocannon.Result {
  if (result.errors > 0 || result.non2xx > allowed) {
    throw new Error(`${name}: ${result.errors} errors, ${result.non2xx} answers other than 2xx`);
  }
  return result;
}

// Every route at once: accounts come and go on two connections while the rest read and write a full state,
// search, fetch details across the catalogue and run both analyses.
async function loadEveryRoute(url: string, token: string, email: string): Promise<void> {
  const auth = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const nextCode = rotating(codes);
  // Shared by both sign-in connections, so each registration of the load uses an address of its
  // own: load1, load2 and so on.
  let accounts = 0;
  // The order of this list is the order in which a connection sends it: register, log in, read the
  // account, log out. The later two depend on the token left by the earlier ones.
  const signIns: Request[] = [
    {
      method: 'POST',
      path: path(routeNames.register),
      headers: { 'content-type': 'application/json' },
      setupRequest: (request) => {
        accounts += 1;
        return {
          ...request,
          body: JSON.stringify({ email: `load${accounts}@example.com`, password: 'bench-password-1' }),
        };
      },
      onResponse: (status, body, context) => {
        if (status === 200) (context as Session).token = (JSON.parse(body) as { token: string }).token;
      },
    },
    {
      method: 'POST',
      path: path(routeNames.login),
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'bench-password-1' }),
      // Replaces the token that registration stored, so after a successful login the next two
      // requests act for the benchmark's own account and not for the new one.
      onResponse: (status, body, context) => {
        if (status === 200) (context as Session).token = (JSON.parse(body) as { token: string }).token;
      },
    },
    {
      method: 'GET',
      path: path(routeNames.me),
      // The token is known only once an answer has come, so the header is built when the request
      // is about to be sent.
      setupRequest: (request, context) => ({
        ...request,
        headers: { authorization: `Bearer ${(context as Session).token}` },
      }),
    },
    {
      method: 'POST',
      path: path(routeNames.logout),
      setupRequest: (request, context) => ({
        ...request,
        headers: {
          authorization: `Bearer ${(context as Session).token}`,
          'content-type': 'application/json',
        },
        body: '{}',
      }),
    },
  ];
  const data: Request[] = [
    {
      method: 'GET',
      path: path(routeNames.state),
      headers: auth,
      // Kept for the write that follows on the same connection, which has to name the version it
      // was based on.
      onResponse: (status, body, context) => {
        if (status === 200) (context as Session).version = (JSON.parse(body) as { version: number }).version;
      },
    },
    {
      method: 'PUT',
      path: path(routeNames.state),
      headers: auth,
      // The payload is already JSON text, so the body is put together as a string. After a read
      // that answered version 7 it ends in `"expected_version":7}`. If another connection has
      // written in between, that number is out of date and the write is refused.
      setupRequest: (request, context) => ({
        ...request,
        body: `{"payload":${statePayloadText},"expected_version":${(context as Session).version ?? 0}}`,
      }),
    },
    {
      method: 'GET',
      path: path(routeNames.search, `&q=${encodeURIComponent('混合')}&limit=50`),
      headers: auth,
    },
    {
      method: 'GET',
      path: path(routeNames.detail),
      headers: auth,
      setupRequest: (r) => ({ ...r, path: path(routeNames.detail, `&code=${nextCode()}`) }),
    },
    {
      method: 'POST',
      path: path(routeNames.planBacktest),
      headers: auth,
      // Draws from the same rotation as the detail and review requests, so the three move through
      // the catalogue together instead of each repeating the others' codes.
      setupRequest: (request) => ({ ...request, body: JSON.stringify({ code: nextCode(), tiers }) }),
    },
    {
      method: 'POST',
      path: path(routeNames.cycleReview),
      headers: auth,
      setupRequest: (request) => ({
        ...request,
        body: JSON.stringify({
          code: nextCode(),
          executions: [{ threshold: 10, amount: 1000, confirmedAt: '2025-04-08T10:00:00+08:00' }],
          invested: 0,
        }),
      }),
    },
  ];
  // Parallel writes of one account's state refuse each other now and then (409); every other answer is 2xx.
  const [signInResult, dataResult] = await Promise.all([
    run(url, signIns, loadSeconds, 2),
    run(url, data, loadSeconds, connections - 2),
  ]);
  if (signInResult.errors > 0 || dataResult.errors > 0) throw new Error('the load met connection errors');
  const refused = dataResult.non2xx;
  // The list holds six kinds of request, one of them the state write, so about a sixth of the
  // total are writes. Of 6,000 requests up to 1,000 may be refused; more than that cannot be
  // explained by conflicting writes alone.
  if (refused > dataResult.requests.total / data.length)
    throw new Error(`${refused} answers of the load were refusals`);
}

interface Figures {
  afterStart: { rss: number; peak: number };
  /**
   * RSS a second after the load, the lowest within `quickSeconds` of it, the lowest in the next
   * `settleSeconds`, the second that was first reached, the peak.
   */
  afterLoad: { rss: number; quick: number; settled: number; settledAfter: number; peak: number };
  detailOne: number;
  detailSweep: number;
  stateRead: { rate: number; p99: number; bytes: number };
  /** The same answer's bytes from a bare node:http server, read by the same client right before. */
  bareStateRead: { rate: number; p99: number };
  /**
   * Parsed straight from the JSON line service_analysis.ts prints, so the names here have to match
   * the keys there.
   */
  analysis: { backtest: number; review: number; me: number };
}

async function measure(tree: Tree): Promise<Figures> {
  const service = await start(tree.root, [...tree.command, '--static', staticDir], tree.env);
  try {
    await wait(1000);
    const pid = service.child.pid as number;
    const afterStart = memory(pid);
    const { url } = service;
    const email = 'bench@example.com';
    const token = await signUp(url, email);
    const write = await call(url, 'PUT', routeNames.state, { payload: statePayload }, token);
    if (write.status !== 200) throw new Error(`the state write answered ${write.status}`);

    await loadEveryRoute(url, token, email);
    // Right after a load the heap still holds its garbage; an idle service collects it within seconds.
    const readings: number[] = [];
    for (let second = 1; second <= settleSeconds; second += 1) {
      await wait(1000);
      readings.push(memory(pid).rss);
    }
    const settled = Math.min(...readings);
    const afterLoad = {
      rss: readings[0] ?? Number.NaN,
      quick: Math.min(...readings.slice(0, quickSeconds)),
      settled,
      settledAfter: readings.indexOf(settled) + 1,
      peak: memory(pid).peak,
    };

    const auth = { authorization: `Bearer ${token}` };
    const nextCode = rotating(codes);
    const one: Request[] = [{ method: 'GET', path: path(routeNames.detail, '&code=161005'), headers: auth }];
    const sweep: Request[] = [
      {
        method: 'GET',
        path: path(routeNames.detail),
        headers: auth,
        setupRequest: (request) => ({ ...request, path: path(routeNames.detail, `&code=${nextCode()}`) }),
      },
    ];
    // Each measured run follows a short one of its own, so neither finds the other's cache.
    await run(url, one, 1);
    const detailOne = checked('detail of one code', await run(url, one, routeSeconds)).requests.average;
    await run(url, sweep, 1);
    const detailSweep = checked('detail sweep', await run(url, sweep, routeSeconds)).requests.average;

    // The load left the same payload stored, written again under later versions.
    // One client thread reads no more than about a thousand answers of 422 kB a second, fewer than the service
    // sends; five threads of two connections each keep the client out of the figure.
    const stateRequests: Request[] = [{ method: 'GET', path: path(routeNames.state), headers: auth }];
    const answerFile = join(scratch, 'state-answer.json');
    writeFileSync(answerFile, Buffer.from(await (await fetchState(url, token)).arrayBuffer()));
    const bare = await start(here, [process.execPath, '-e', bareFileServer, answerFile]);
    let bareState: autocannon.Result;
    try {
      await run(bare.url, stateRequests, 1, connections, 5);
      bareState = checked(
        'bare state read',
        await run(bare.url, stateRequests, routeSeconds, connections, 5),
      );
    } finally {
      await bare.stop();
    }
    await run(url, stateRequests, 1, connections, 5);
    const state = checked('state read', await run(url, stateRequests, routeSeconds, connections, 5));
    const analysisOutput = execFileSync(
      join(here, 'node_modules', '.bin', 'tsx'),
      [join(here, 'bench', 'service_analysis.ts'), tree.root, '161005', serviceNow],
      { cwd: here, encoding: 'utf8' },
    );
    return {
      afterStart,
      afterLoad,
      detailOne,
      detailSweep,
      stateRead: {
        rate: state.requests.average,
        p99: state.latency.p99,
        bytes: state.throughput.average / Math.max(1, state.requests.average),
      },
      bareStateRead: { rate: bareState.requests.average, p99: bareState.latency.p99 },
      analysis: JSON.parse(analysisOutput.trim().split('\n').at(-1) ?? '{}') as Figures['analysis'],
    };
  } finally {
    await service.stop();
  }
}

// An earlier revision's service in a folder of its own, running on this tree's packages.
function checkOut(revision: string): Tree {
  const root = join(scratch, 'before');
  mkdirSync(root);
  // The archive comes back through memory, and the buffer limit is raised because Node's default
  // of 1 MiB would abort the call on a larger one.
  const archive = execFileSync(
    'git',
    ['-C', here, 'archive', '--format=tar', revision, 'server', 'src', 'package.json'],
    { maxBuffer: 512 * 1024 * 1024 },
  );
  execFileSync('tar', ['-x', '-C', root], { input: archive });
  // The folder has no packages of its own; through this link its imports resolve to the ones
  // installed here. A difference in the figures therefore comes from the service's code, not from
  // its dependencies.
  symlinkSync(join(here, 'node_modules'), join(root, 'node_modules'));
  // Run from source through tsx, with the relative entry resolved against this tree's root. Its
  // start time therefore includes that of tsx, unlike the built service's.
  return {
    label: `before (${revision})`,
    root,
    command: [join(here, 'node_modules', '.bin', 'tsx'), 'server/main.ts'],
  };
}

if (!existsSync(builtEntry)) throw new Error(`${builtEntry} is missing: run npm run build:service first`);
const builtStart = startCommand();
/**
 * The built service is measured in full. The tsx entry takes part in the start times only and is
 * filtered out below by its label.
 */
const trees: Tree[] = [
  {
    label: 'built',
    root: here,
    command: [process.execPath, ...builtStart.options, builtEntry],
    env: builtStart.env,
  },
  { label: 'tsx', root: here, command: [join(here, 'node_modules', '.bin', 'tsx'), 'server/main.ts'] },
];
if (values.before !== undefined) trees.push(checkOut(values.before));

try {
  const { bare, byLabel, spread } = await startTimes(trees);
  const measured = trees.filter((tree) => tree.label !== 'tsx');
  const firsts: [Tree, FirstAnswers][] = [];
  for (const tree of measured) firsts.push([tree, await firstAnswers(tree)]);
  const results: [Tree, Figures][] = [];
  if (values.start !== true) for (const tree of measured) results.push([tree, await measure(tree)]);

  const tsx = byLabel.get('tsx') ?? Number.NaN;
  const range = (label: string) =>
    (spread.get(label) ?? [Number.NaN, Number.NaN]).map((ms) => ms.toFixed(0)).join('–');
  console.log(
    `service start, spawn to the listening line, median of ${startRuns}: bare node:http ${bare.toFixed(0)} ms (${range('bare')}); ` +
      `tsx server/main.ts ${tsx.toFixed(0)} ms (${(tsx / bare).toFixed(2)}×)`,
  );
  for (const [tree, first] of firsts) {
    const name = tree.label;
    const startMs = byLabel.get(name) ?? Number.NaN;
    console.log(
      `[${name}] service start: ${startMs.toFixed(0)} ms (${range(name)}), ratio ${(startMs / bare).toFixed(2)} to bare node:http (goal at most 2)`,
    );
    const answers = firstRequests
      .map(({ label }) => {
        const ms = first.byLabel.get(label) ?? Number.NaN;
        return `${label} ${ms.toFixed(1)} ms (${(ms / first.bare).toFixed(1)}×)`;
      })
      .join(', ');
    console.log(
      `[${name}] first answer right after the listening line, median of ${startRuns} starts each: ${answers}; ` +
        `a bare node:http server's first answer ${first.bare.toFixed(1)} ms`,
    );
  }
  for (const [tree, f] of results) {
    const name = tree.label;
    console.log(
      `[${name}] service RSS 1 s after start: ${f.afterStart.rss.toFixed(0)} MiB, peak ${f.afterStart.peak.toFixed(0)} MiB (goal at most 120)`,
    );
    console.log(
      `[${name}] service RSS after ${loadSeconds} s of load on every route: ${f.afterLoad.rss.toFixed(0)} MiB 1 s after, ` +
        `lowest within ${quickSeconds} s ${f.afterLoad.quick.toFixed(0)} MiB (goal at most 160), ` +
        `${f.afterLoad.settled.toFixed(0)} MiB once idle (${f.afterLoad.settledAfter} s after), peak ${f.afterLoad.peak.toFixed(0)} MiB`,
    );
    console.log(
      `[${name}] fund detail, ${connections} connections: one code ${f.detailOne.toFixed(0)} req/s, every catalogue code in turn (${codes.length}) ${f.detailSweep.toFixed(0)} req/s, ratio ${(f.detailSweep / f.detailOne).toFixed(2)} (goal at least 0.8)`,
    );
    console.log(
      `[${name}] state read of 100 rich funds (${(f.stateRead.bytes / 1000).toFixed(0)} kB), ${connections} connections: ${f.stateRead.rate.toFixed(0)} req/s, p99 ${f.stateRead.p99.toFixed(0)} ms, ratio ${(f.stateRead.rate / 1500).toFixed(2)} to 1,500 req/s (goal at least 1); ` +
        `the same bytes from a bare node:http server ${f.bareStateRead.rate.toFixed(0)} req/s, p99 ${f.bareStateRead.p99.toFixed(0)} ms (ratio ${(f.stateRead.rate / f.bareStateRead.rate).toFixed(2)})`,
    );
    console.log(
      `[${name}] plan backtest over the history since 2015, in the service: ${f.analysis.backtest.toFixed(3)} ms; cycle review ${f.analysis.review.toFixed(3)} ms; a call of /me ${f.analysis.me.toFixed(3)} ms (goal at most 1 ms each)`,
    );
  }
} finally {
  // Runs after a failed measurement too. The node_modules link inside a checked-out revision is
  // removed as a link, and the packages it points to stay.
  rmSync(scratch, { recursive: true, force: true });
}
