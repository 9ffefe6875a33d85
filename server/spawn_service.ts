import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The plan service as a process of its own, started as a user starts it and ready once it prints its
// listening line: for the tests that need a real process, the soak, the fuzzer, the benchmarks and the
// browser tests. Not part of the built service.

const repository = join(import.meta.dirname, '..');

/** The service from its source, as `npm run service` runs it. */
export const serviceFromSource: readonly [string, ...string[]] = [
  process.execPath,
  '--import',
  'tsx',
  join(repository, 'server', 'main.ts'),
];

const listeningLine = /listening on (http:\/\/[^\s/]+)\//;
// Taken when this module loads: the soak puts a simulated clock in place of the global timers, while a
// process starts and stops in real time.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const defaultStartTimeoutMs = 60_000;
const stopGraceMs = 10_000;

export interface SpawnOptions {
  /**
   * Settings over this process's environment, HOST 127.0.0.1 and PORT 0 (a free port) unless given; an
   * entry set to undefined is left out. Without a DATA_DIR here (the environment's is never used) the
   * service gets a fresh folder, removed when it ends; a DATA_DIR given is the caller's and kept.
   */
  env?: Record<string, string | undefined>;
  /** What to run: the service from its source by default, or the built one, or a stand-in to compare. */
  command?: readonly [string, ...string[]];
  /** The repository by default. */
  cwd?: string;
  /** Its own process group, so that a stop reaches what it started too (tsx's command runs a child). */
  group?: boolean;
  /** How long it may take to print its listening line before it is killed and the start fails. */
  startTimeoutMs?: number;
}

export interface SpawnedService {
  readonly child: ChildProcess;
  /** The address it printed, without the slash after it: `http://127.0.0.1:PORT`. */
  readonly url: string;
  readonly port: number;
  /** What it printed so far on standard output, on standard error, and on both in the order it came. */
  stdout(): string;
  stderr(): string;
  output(): string;
  /** SIGTERM (to its group when it has one), SIGKILL if it has not ended 10 s later; its exit code. */
  stop(): Promise<number | null>;
  /** SIGKILL: no shutdown of its own, whatever it was doing. */
  kill(): Promise<void>;
}

/** The service ended, or printed nothing like its listening line in time, before it listened. */
export class ServiceStartError extends Error {
  override name = 'ServiceStartError';

  constructor(
    message: string,
    /** Its exit code; null when a signal ended it (as at a time-out) or it could not be started. */
    readonly code: number | null,
    readonly stdout: string,
    readonly stderr: string,
  ) {
    super(`${message}:\n${stdout}${stderr}`);
  }
}

export async function spawnService(options: SpawnOptions = {}): Promise<SpawnedService> {
  const given = options.env ?? {};
  const ownDataDir =
    given.DATA_DIR === undefined ? mkdtempSync(join(tmpdir(), 'chenglan-service-')) : undefined;
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries({
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    ...given,
    DATA_DIR: given.DATA_DIR ?? ownDataDir,
  })) {
    if (value !== undefined) env[name] = value;
  }
  const [file, ...args] = options.command ?? serviceFromSource;
  const group = options.group === true;
  const child = spawn(file, args, {
    cwd: options.cwd ?? repository,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: group,
  });

  // Both pipes are read to the end, so that a talkative service never blocks on a full pipe.
  let stdout = '';
  let stderr = '';
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    const text = chunk.toString('utf8');
    stdout += text;
    output += text;
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    const text = chunk.toString('utf8');
    stderr += text;
    output += text;
  });
  let ended = false;
  const removeDataDir = () => {
    if (ownDataDir !== undefined) rmSync(ownDataDir, { recursive: true, force: true });
  };
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => {
      ended = true;
      removeDataDir();
      resolve(code);
    });
  });
  // After its exit, once what it printed last has been read too.
  const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));

  const signal = (name: NodeJS.Signals) => {
    if (ended) return;
    try {
      if (group && child.pid !== undefined) process.kill(-child.pid, name);
      else child.kill(name);
    } catch {
      // Already gone.
    }
  };
  const kill = async () => {
    signal('SIGKILL');
    await exited;
  };

  const url = await new Promise<string>((resolve, reject) => {
    const fail = (message: string, code: number | null) => {
      realClearTimeout(timer);
      reject(new ServiceStartError(message, code, stdout, stderr));
    };
    // Killed first, so that a failed start leaves no process behind.
    let timedOut = false;
    const timer = realSetTimeout(() => {
      timedOut = true;
      signal('SIGKILL');
    }, options.startTimeoutMs ?? defaultStartTimeoutMs);
    child.stdout?.on('data', () => {
      const found = listeningLine.exec(stdout)?.[1];
      if (found === undefined) return;
      realClearTimeout(timer);
      resolve(found);
    });
    void exited.then(async (code) => {
      await closed;
      fail(
        timedOut
          ? 'the service printed no listening line in time'
          : `the service ended with ${code} before it listened`,
        code,
      );
    });
    child.once('error', (error) => {
      removeDataDir();
      fail(`the service could not be started (${error.message})`, null);
    });
  });

  return {
    child,
    url,
    port: Number(new URL(url).port),
    stdout: () => stdout,
    stderr: () => stderr,
    output: () => output,
    async stop() {
      signal('SIGTERM');
      const force = realSetTimeout(() => signal('SIGKILL'), stopGraceMs);
      const code = await exited;
      realClearTimeout(force);
      return code;
    },
    kill,
  };
}
