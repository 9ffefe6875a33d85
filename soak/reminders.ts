import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createNavSource } from '../server/market/index.ts';
import { entryPath, routeNames } from '../src/wire/routes.ts';
import { hash32, Random } from './random.ts';
import { realDelay, realNow } from './real_time.ts';
import type { ServicePair } from './service_pair.ts';
import { trace } from './trace.ts';

// The server reminders of the PostgreSQL soak. Each run makes a few accounts of its own whose plans have
// reached a tier, with webhooks to a receiver in the worker; the instances check every minute of the
// session, and now and then a run aims a kill of an instance, an immediate stop of the database or the
// deletion of one of its accounts at the moment of a check. The receiver counts every copy it answered.
// An account's reminders are judged once the faults have left time enough for a check, a takeover after a
// lease and the retries: every due reminder answered at least once (0 lost);
// one delivery id per reminder and channel; a second copy of one id only with an instance killed between
// the first copy's answer and the second's.

/** Time enough after the last fault for a check, a takeover once the lease ran out, and the retries. */
const settleAfterFaultMs = 200_000;
/** Time enough after the accounts were made for the next check and its sends. */
const settleAfterSetupMs = 80_000;
const password = 'soak-reminders-1';

export interface ReminderFigures {
  accounts: number;
  due: number;
  answered: number;
  lost: number;
  /** Copies that came again with the same id: retries, and the takeovers of a copy cut off by a kill. */
  resent: number;
  /** Second copies of one delivery id, each with an instance killed between the two. */
  doubles: number;
  aimedKills: number;
  aimedDatabaseStops: number;
  deletedAtCheck: number;
}

export function emptyReminderFigures(): ReminderFigures {
  return {
    accounts: 0,
    due: 0,
    answered: 0,
    lost: 0,
    resent: 0,
    doubles: 0,
    aimedKills: 0,
    aimedDatabaseStops: 0,
    deletedAtCheck: 0,
  };
}

export function addReminderFigures(total: ReminderFigures, part: ReminderFigures): void {
  for (const key of Object.keys(total) as (keyof ReminderFigures)[]) total[key] += part[key];
}

export interface JudgedReminders {
  seed: number;
  figures: ReminderFigures;
  violations: string[];
}

interface Copy {
  key: string;
  code: string;
  arrivedAt: number;
  answeredAt: number;
}

interface SoakAccount {
  index: number;
  token: string;
  codes: string[];
  channels: number;
  deleted: boolean;
}

interface RunReminders {
  seed: number;
  madeAt: number;
  accounts: SoakAccount[];
  figures: ReminderFigures;
}

/** The funds of the demonstration data well past a tier at 1 % at the worker's moment and for hours on. */
async function reachedCodes(serviceNowMs: number): Promise<string[]> {
  const source = createNavSource();
  const codes: string[] = [];
  for (const { code } of await source.search('0', 200)) {
    let reached = true;
    for (const minutes of [0, 60, 120, 240]) {
      const snapshot = await source.snapshot(code, serviceNowMs + minutes * 60_000);
      if (snapshot === undefined || snapshot.drawdown_pct < 6) reached = false;
    }
    if (reached) codes.push(code);
    if (codes.length === 24) break;
  }
  if (codes.length === 0) throw new Error('no fund of the demonstration data is down 6 % for the soak');
  return codes;
}

export class ReminderSoak {
  private server: Server | undefined;
  private port = 0;
  private readonly copies = new Map<string, Copy[]>();
  /** Every copy that came, answered or cut off by a kill: path, then fund code, then the ids it came with. */
  private readonly arrivals = new Map<string, Map<string, string[]>>();
  private readonly pending: RunReminders[] = [];
  private codes: string[] = [];

  constructor(
    private readonly pair: ServicePair,
    private readonly serviceNowMs: number,
  ) {}

  async listen(): Promise<void> {
    this.codes = await reachedCodes(this.serviceNowMs);
    this.server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', async () => {
        const arrivedAt = realNow();
        const path = (request.url ?? '/').split('?')[0] ?? '/';
        const key = String(request.headers['idempotency-key'] ?? '');
        let code = '';
        try {
          code = String(JSON.parse(Buffer.concat(chunks).toString('utf8')).code);
        } catch {
          code = '';
        }
        const byCode = this.arrivals.get(path) ?? new Map<string, string[]>();
        this.arrivals.set(path, byCode);
        byCode.set(code, [...(byCode.get(code) ?? []), key]);
        // A moment before the answer, the same for a delivery every time: kills land between a send and its
        // record now and then.
        await realDelay(hash32(key) % 1500);
        // Cut off by a kill of its sender meanwhile: it came, but it was never answered.
        if (request.socket.destroyed) return;
        response.writeHead(200, { 'content-type': 'application/json' }).end('{}');
        const copies = this.copies.get(path) ?? [];
        copies.push({
          key,
          code,
          arrivedAt,
          answeredAt: realNow(),
        });
        this.copies.set(path, copies);
      });
    });
    this.server.listen(0, '127.0.0.1');
    await once(this.server, 'listening');
    this.port = (this.server.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    if (this.server === undefined) return;
    this.server.closeAllConnections();
    this.server.close();
  }

  private async request(method: string, route: string, body: unknown, token?: string): Promise<unknown> {
    const instance = this.pair.instances.find((candidate) => candidate.running) ?? this.pair.instances[0];
    const answer = await fetch(
      `http://127.0.0.1:${instance.port}${entryPath}?route=${encodeURIComponent(route)}`,
      {
        method,
        headers: {
          'content-type': 'application/json',
          ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
        },
        body: JSON.stringify(body),
      },
    );
    const text = await answer.text();
    if (answer.status !== 200) throw new Error(`${method} ${route} answered ${answer.status}: ${text}`);
    return JSON.parse(text);
  }

  /** The run's accounts, made with everything up, and now and then a fault aimed at the next check. */
  async beginRun(seed: number): Promise<void> {
    const rng = new Random(hash32('reminders', seed));
    const run: RunReminders = { seed, madeAt: realNow(), accounts: [], figures: emptyReminderFigures() };
    for (let index = 0, count = rng.int(1, 3); index < count; index += 1) {
      const email = `soak-reminders-${seed}-${index}@example.com`;
      const { token } = (await this.request('POST', routeNames.register, { email, password })) as {
        token: string;
      };
      const codes = [...new Set(Array.from({ length: rng.int(1, 3) }, () => rng.pick(this.codes)))];
      const funds = codes.map((code) => ({
        id: code,
        code,
        name: code,
        type: '混合型',
        drawdown: 0,
        color: 'coral',
        tiers: [{ threshold: 1, amount: 1000 }],
      }));
      await this.request(
        'PUT',
        routeNames.state,
        { payload: { funds, avatar: 'male', schema_version: 2 } },
        token,
      );
      const channels = rng.int(1, 2);
      await this.request(
        'PUT',
        routeNames.reminders,
        {
          enabled: true,
          channels: Array.from({ length: channels }, (_, channel) => ({
            kind: 'webhook',
            format: 'json',
            url: `http://127.0.0.1:${this.port}/r/${seed}/${index}/${channel}`,
          })),
        },
        token,
      );
      run.accounts.push({ index, token, codes, channels, deleted: false });
      run.figures.accounts += 1;
      run.figures.due += codes.length * channels;
    }
    run.madeAt = realNow();
    this.pending.push(run);
    if (rng.chance(0.3)) await this.aimAtCheck(rng, run);
  }

  /**
   * Strikes at the next check, then mends what it broke: a deletion as the check begins (the instances'
   * clocks start a moment after the pair's, as a process takes a moment to start), a kill or a stop once
   * the run's first copy has come, so that its sends are under way.
   */
  private async aimAtCheck(rng: Random, run: RunReminders): Promise<void> {
    const fault = rng.weighted({ kill: 5, database: 3, delete: 2 });
    const now = this.pair.serviceNow();
    const nextMinute = Math.ceil((now + 1) / 60_000) * 60_000;
    if (fault === 'delete') {
      await realDelay(nextMinute - now + rng.int(500, 3000));
    } else {
      const prefix = `/r/${run.seed}/`;
      const deadline = realNow() + 75_000;
      while (![...this.arrivals.keys()].some((path) => path.startsWith(prefix)) && realNow() < deadline) {
        await realDelay(10);
      }
      await realDelay(rng.int(0, 300));
    }
    trace(() => `reminders: ${fault} at the check`);
    if (fault === 'delete') {
      const account = rng.pick(run.accounts);
      try {
        await this.request('POST', routeNames.deleteAccount, { password }, account.token);
        account.deleted = true;
        run.figures.deletedAtCheck += 1;
        run.figures.due -= account.codes.length * account.channels;
      } catch {
        // Not deleted (the instance was away): its reminders stay due.
      }
      return;
    }
    this.pair.lastFaultAt = realNow();
    if (fault === 'kill') {
      run.figures.aimedKills += 1;
      await this.pair.instances[rng.int(0, 1)]?.kill();
    } else {
      run.figures.aimedDatabaseStops += 1;
      await this.pair.database.stopImmediately();
    }
    await realDelay(rng.int(500, 4000));
    await this.pair.start();
  }

  /** The runs whose reminders can be judged now (all of them once `final`, waiting as long as needed). */
  async judge(final: boolean): Promise<JudgedReminders[]> {
    const judged: JudgedReminders[] = [];
    for (;;) {
      for (let at = this.pending.length - 1; at >= 0; at -= 1) {
        const run = this.pending[at] as RunReminders;
        // Judged only once a copy that a fault might still bring (a takeover after a lease) has had its time.
        const due = Math.max(run.madeAt + settleAfterSetupMs, this.pair.lastFaultAt + settleAfterFaultMs);
        if (realNow() < due) continue;
        this.pending.splice(at, 1);
        judged.push(this.verdict(run));
      }
      if (!final || this.pending.length === 0) return judged;
      await realDelay(1_000);
    }
  }

  private missing(run: RunReminders): string[] {
    const missing: string[] = [];
    for (const account of run.accounts) {
      if (account.deleted) continue;
      for (let channel = 0; channel < account.channels; channel += 1) {
        const copies = this.copies.get(`/r/${run.seed}/${account.index}/${channel}`) ?? [];
        for (const code of account.codes) {
          if (!copies.some((copy) => copy.code === code))
            missing.push(`account ${account.index} channel ${channel} fund ${code}`);
        }
      }
    }
    return missing;
  }

  private verdict(run: RunReminders): JudgedReminders {
    const violations = this.missing(run).map((what) => `reminder lost: ${what}`);
    run.figures.lost = violations.length;
    const kills = this.pair.instances.flatMap((instance) => instance.killedAt);
    for (const account of run.accounts) {
      for (let channel = 0; channel < account.channels; channel += 1) {
        const path = `/r/${run.seed}/${account.index}/${channel}`;
        const copies = this.copies.get(path) ?? [];
        this.copies.delete(path);
        // A copy cut off by a kill comes again with the id it had, like every retry.
        for (const [code, keys] of this.arrivals.get(path) ?? []) {
          if (keys.length > 1) run.figures.resent += keys.length - 1;
          if (new Set(keys).size > 1)
            violations.push(`${path} fund ${code}: sent under ${new Set(keys).size} ids`);
        }
        this.arrivals.delete(path);
        for (const code of new Set(copies.map((copy) => copy.code))) {
          const ofCode = copies.filter((copy) => copy.code === code);
          const keys = new Set(ofCode.map((copy) => copy.key));
          if (keys.size > 1 || keys.has('')) {
            violations.push(`${path} fund ${code}: ${keys.size} delivery ids for one reminder`);
            continue;
          }
          // A deleted account's reminders may or may not have gone out before the deletion.
          if (!account.deleted) run.figures.answered += 1;
          const [first, ...again] = ofCode.sort((a, b) => a.answeredAt - b.answeredAt) as [Copy, ...Copy[]];
          for (const copy of again) {
            if (kills.some((at) => at >= first.arrivedAt && at <= copy.arrivedAt)) run.figures.doubles += 1;
            else violations.push(`${path} fund ${code}: sent again without a crash between send and record`);
          }
        }
      }
    }
    return { seed: run.seed, figures: run.figures, violations };
  }
}
