import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

// A throw-away PostgreSQL server of the soak's own, in a temporary folder on a free port of loopback: the
// soak stops it the hard way (an immediate shutdown, which leaves the server to recover from its log at the
// next start, as after a crash) and starts it again, which no shared database of other tests may suffer.
// Debian's server programs do the work (PG_BIN names another folder of them); as root, they run as the
// `postgres` user, since the server refuses to run as root.

const run = promisify(execFile);

/** Whether this machine has the server programs a cluster of its own needs. */
export function hasServerPrograms(): boolean {
  try {
    serverPrograms();
    return true;
  } catch {
    return false;
  }
}

function serverPrograms(): string {
  const configured = process.env.PG_BIN?.trim();
  if (configured) return configured;
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((name) => existsSync(join(root, name, 'bin', 'initdb')))
        .sort((a, b) => Number(a) - Number(b))
    : [];
  const newest = versions.at(-1);
  if (newest === undefined)
    throw new Error('the PostgreSQL soak needs the server programs (apt-get install postgresql, or PG_BIN)');
  return join(root, newest, 'bin');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address !== null ? address.port : 0));
    });
  });
}

export class PostgresCluster {
  /** Immediate stops followed by a start. */
  restarts = 0;
  private running = false;
  private started = false;
  private stopping: Promise<void> = Promise.resolve();
  private destroying: Promise<void> | undefined;
  private port = 0;
  private readonly bin = serverPrograms();
  private readonly folder = mkdtempSync(join(tmpdir(), 'chenglan-soak-pg-'));
  private readonly dataDir = join(this.folder, 'data');
  private readonly password = randomBytes(18).toString('hex');
  // As root the programs run as `postgres`, which must own the folder.
  private readonly asUser = process.getuid?.() === 0 ? 'postgres' : undefined;

  get url(): string {
    return `postgres://soak:${this.password}@127.0.0.1:${this.port}/postgres`;
  }

  get isRunning(): boolean {
    return this.running;
  }

  private program(name: string, args: string[]): Promise<unknown> {
    const path = join(this.bin, name);
    return this.asUser === undefined
      ? run(path, args, { cwd: this.folder })
      : run('runuser', ['-u', this.asUser, '--', path, ...args], { cwd: this.folder });
  }

  /** Makes the cluster (a role `soak` with a password of this run only) and starts it. */
  async create(): Promise<void> {
    const passwordFile = join(this.folder, 'password');
    writeFileSync(passwordFile, this.password, { mode: 0o600 });
    if (this.asUser !== undefined) {
      const { uid, gid } = await userIds(this.asUser);
      chownSync(this.folder, uid, gid);
      chownSync(passwordFile, uid, gid);
      chmodSync(this.folder, 0o700);
    }
    await this.program('initdb', [
      '-D',
      this.dataDir,
      '-U',
      'soak',
      `--pwfile=${passwordFile}`,
      '--auth=scram-sha-256',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    rmSync(passwordFile, { force: true });
    this.port = await freePort();
    await this.start();
  }

  /** Starts the server on the cluster's port, recovering from an immediate stop first. */
  async start(): Promise<void> {
    if (this.running) return;
    // Only on loopback, with its socket file in the cluster's own folder; fsync is off because the machine
    // itself never crashes here, only the server is stopped.
    const options = `-p ${this.port} -c listen_addresses=127.0.0.1 -k ${this.folder} -c fsync=off -c max_connections=200`;
    for (let attempt = 0; ; attempt += 1) {
      try {
        await this.program('pg_ctl', [
          '-D',
          this.dataDir,
          '-o',
          options,
          '-l',
          join(this.folder, 'log'),
          '-w',
          'start',
        ]);
        break;
      } catch (failure) {
        // At the first start, a port taken meanwhile by another process: a new one. Later starts keep the
        // port the services were given.
        if (attempt >= 5 || this.started) throw failure;
        this.port = await freePort();
      }
    }
    this.running = true;
    this.started = true;
  }

  /** Stops the server at once, without a checkpoint: every connection is cut, as in a crash. */
  stopImmediately(): Promise<void> {
    if (this.running) {
      this.running = false;
      this.stopping = this.program('pg_ctl', ['-D', this.dataDir, '-m', 'immediate', '-w', 'stop']).then(
        () => undefined,
      );
    }
    // A second caller waits for the stop under way.
    return this.stopping;
  }

  async restart(): Promise<void> {
    await this.stopImmediately();
    await this.start();
    this.restarts += 1;
  }

  /** Stops the server and deletes the cluster; a second call waits for the first. */
  destroy(): Promise<void> {
    this.destroying ??= this.stopImmediately()
      .catch(() => undefined)
      .then(() => rmSync(this.folder, { recursive: true, force: true }));
    return this.destroying;
  }
}

async function userIds(name: string): Promise<{ uid: number; gid: number }> {
  const [{ stdout: uid }, { stdout: gid }] = await Promise.all([
    run('id', ['-u', name]),
    run('id', ['-g', name]),
  ]);
  return { uid: Number(uid.trim()), gid: Number(gid.trim()) };
}
