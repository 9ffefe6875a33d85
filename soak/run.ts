import { retry, setEmail, setPassword, signOut, submitAuth, switchAuthMode } from '../src/account/access.ts';
import { readCloudState } from '../src/account/local_store.ts';
import { resolveConflict } from '../src/account/sync.ts';
import { syncLedger } from '../src/account/sync_ledger.ts';
import type { AppContext, AuthMode, Deps } from '../src/app/store.ts';
import { canConfirmPurchase, canUndoPurchase } from '../src/model/cycle.ts';
import { syncFingerprint } from '../src/model/fingerprint.ts';
import { type FundPlan, isRecovered } from '../src/model/fund_plan.ts';
import { sampleFunds } from '../src/model/samples.ts';
import {
  closeAccountSheet,
  closeEditor,
  closeFund,
  editFund,
  openAccountSheet,
  openFund,
  openSearch,
} from '../src/navigation/sheets.ts';
import { runBacktest } from '../src/runs/backtest.ts';
import { runCycleReview } from '../src/runs/cycle_review.ts';
import { addSampleFund, addSearchedFund, closeSearch, setSearchQuery } from '../src/runs/fund_search.ts';
import { refreshMarket } from '../src/runs/market_refresh.ts';
import {
  addEditorTier,
  editTierField,
  removeEditorTier,
  savePlan,
  toggleBudgetConfirmed,
} from '../src/runs/plan_editor.ts';
import { confirmPurchase, undoPurchase } from '../src/runs/purchases.ts';
import { removeFund } from '../src/runs/removal.ts';
import type { StateAnswer } from '../src/wire/payloads.ts';
import { entryPath, routeNames } from '../src/wire/routes.ts';
import { Device, type DeviceEnv } from './device.ts';
import { type Decision, type FaultKind, type FaultProxy, faultKinds } from './fault_proxy.ts';
import { type SimulatedTime, Stuck } from './harness.ts';
import { type CheckFigures, type DeviceEnd, Ledger } from './ledger.ts';
import { Random, unitOf } from './random.ts';
import type { ReminderSoak } from './reminders.ts';
import type { ServiceProcess } from './service_process.ts';
import { trace } from './trace.ts';

// One seeded run: two or three phones signed in to one new account, a seeded sequence of what their user
// does while the proxy plays faults and the service is killed and started again, then a calm phase in which
// every phone signs in, resolves what it shows and syncs, and the invariants are checked.

/** The service of the runs: one process on SQLite, or two instances on PostgreSQL (service_pair.ts). */
export type SoakService = Pick<ServiceProcess, 'running' | 'port' | 'restarts' | 'start' | 'kill'>;

export interface Harness {
  time: SimulatedTime;
  proxy: FaultProxy;
  service: SoakService;
  /** The app's route calls, followed by the harness. */
  api: Deps['api'];
  /** Where the service's clock stands: a moment of a trading session. */
  serviceNowMs: number;
  /** With two instances on PostgreSQL: each run's server reminders (reminders.ts). */
  reminders?: ReminderSoak;
}

/**
 * Serves for one run and for a sum of runs. Each field but `faults` must be a plain number,
 * because addFigures adds them without looking at their names.
 */
export interface RunFigures extends CheckFigures {
  runs: number;
  /**
   * Counts taps, not steps: confirming a purchase is two, opening the fund and confirming.
   * Reopening the app counts as one.
   */
  actions: number;
  requests: number;
  faults: Record<FaultKind, number>;
  serviceDown: number;
  restarts: number;
  /** With two instances on PostgreSQL: the kills of each instance and the database's immediate stops. */
  firstInstanceRestarts: number;
  /**
   * play leaves this one and its two neighbours at the 0 they get from emptyFigures.
   */
  secondInstanceRestarts: number;
  databaseRestarts: number;
  conflictsShown: number;
  /**
   * The length of the ledger's list when play returns; a failure recorded later is in the list but
   * not in this number.
   */
  violations: number;
}

export interface RunResult {
  seed: number;
  figures: RunFigures;
  violations: string[];
}

/**
 * Makes a new object, with its own `faults`, at each call, since totals are added to in place. A
 * key left out here would be skipped by addFigures, which walks the keys of the total.
 */
export function emptyFigures(): RunFigures {
  return {
    runs: 0,
    actions: 0,
    requests: 0,
    faults: Object.fromEntries(faultKinds.map((kind) => [kind, 0])) as Record<FaultKind, number>,
    serviceDown: 0,
    restarts: 0,
    firstInstanceRestarts: 0,
    secondInstanceRestarts: 0,
    databaseRestarts: 0,
    conflictsShown: 0,
    violations: 0,
    purchasesChecked: 0,
    purchasesUndone: 0,
    purchasesOverruled: 0,
    writesChecked: 0,
    writesOverCloud: 0,
    changesChecked: 0,
  };
}

/**
 * Changes `total` in place and leaves `part` alone. `faults` is added kind by kind, because += on
 * two objects would join them as text.
 */
export function addFigures(total: RunFigures, part: RunFigures): void {
  for (const key of Object.keys(total) as (keyof RunFigures)[]) {
    if (key === 'faults') {
      for (const kind of faultKinds) total.faults[kind] += part.faults[kind];
    } else {
      total[key] += part[key];
    }
  }
}

const dayMs = 24 * 60 * 60 * 1000;
const password = 'soak-password-1';
/**
 * The app's own wording for an email that is already registered. noteAccount compares it character
 * for character, so it has to change together with the app's message.
 */
const emailTakenMessage = '该邮箱已注册，请直接登录';
const searchTexts = ['华夏', '易方达', '沪深300', '医疗', '半导体', '白酒', '新能源', '00', '16', '11'];
/**
 * When the rounds run out the ledger still checks the phones as they are, so a phone that never
 * settles ends in the checks and not in an endless loop.
 */
const maxCalmRounds = 8;
// A moment after a start, for the load it sends to be answered before anything else happens.
const momentMs = 32;
// The shortest pause between two taps.
const shortestPauseMs = 20;

/**
 * Anything can be thrown in JavaScript, so a value that is no Error is turned into text as it is.
 */
function describeFailure(failure: unknown): string {
  if (failure instanceof Error) return `${failure.name}: ${failure.message}`;
  return String(failure);
}

/**
 * Rounds to one decimal: 12.36 becomes 124 / 10 = 12.4. Thresholds rounded alike can be compared
 * with === and are short when typed.
 */
function round1(value: number): number {
  return Math.round(value * 10) / 10;
}

class Run {
  /**
   * The stream of the user's choices. Fault decisions and uuids are drawn elsewhere, so the number
   * of requests or ids does not disturb it.
   */
  private readonly rng: Random;
  private readonly ledger = new Ledger();
  private readonly devices: Device[] = [];
  private readonly email: string;
  /**
   * Goes from false to true once and never back. While it is false, only the first phone acts in
   * the fault phase, and its form registers instead of logging in.
   */
  private accountExists = false;
  private actions = 0;

  /**
   * The email follows from the seed, so different seeds use different accounts. A seed played
   * again on the same service meets its old account and has to get to login through the form's
   * message.
   */
  constructor(
    private readonly seed: number,
    private readonly h: Harness,
  ) {
    this.rng = new Random(seed);
    this.email = `soak-${seed}@example.com`;
  }

  get violations(): string[] {
    return this.ledger.violations;
  }

  /** An exception or rejection that no code of the app caught. */
  recordUncaught(kind: string, failure: unknown): void {
    this.ledger.violation(`${kind}: ${describeFailure(failure)}`);
  }

  async play(): Promise<RunFigures> {
    const { h, rng, ledger } = this;
    const { proxy, service, time } = h;
    const before = {
      requests: proxy.requests,
      counts: { ...proxy.counts },
      restarts: service.restarts,
    };
    proxy.startRun();
    proxy.nextSeq = () => ledger.next();
    const faultRate = 0.1 + 0.3 * rng.next();
    proxy.decide = this.faultDecider(faultRate);

    // Half of the runs keep the phones' clock on the service's day; the others let it run months behind, so
    // that purchases are dated before the fund's last high and reviews find recoveries to archive.
    const lagDays = rng.chance(0.5) ? 0 : rng.int(120, 420);
    const appStart = h.serviceNowMs - lagDays * dayMs + rng.int(0, 2 * 60 * 60 * 1000);
    const offset = appStart - Date.now();
    const uuids = new Random(seed32(this.seed, 'uuid'));
    const env: DeviceEnv = {
      api: h.api,
      clock: {
        now: () => Date.now() + offset,
        nowIso: () => new Date(Date.now() + offset).toISOString(),
      },
      newUuid: () => uuids.uuid(),
      ledger,
      proxy,
      thrown: (where, failure) => ledger.violation(`exception out of ${where}: ${describeFailure(failure)}`),
    };
    const deviceCount = rng.chance(0.5) ? 2 : 3;
    for (let index = 0; index < deviceCount; index += 1) this.devices.push(new Device(index, env));

    let figures: CheckFigures | undefined;
    try {
      await h.reminders?.beginRun(this.seed);
      await time.advance(momentMs);
      proxy.mode = 'faults';
      await this.faultPhase();
      figures = await this.calmPhase();
    } catch (failure) {
      if (!(failure instanceof Stuck)) throw failure;
      ledger.violation(`the run stopped: ${failure.message}`);
    } finally {
      for (const device of this.devices) device.close();
      proxy.mode = 'clean';
      if (!service.running) await service.start();
      proxy.targetPort = service.port;
      // What the closed apps still had under way ends here, before the next run's clock starts.
      await time.advance(70_000).catch(() => undefined);
    }

    const counts = proxy.counts;
    const result = emptyFigures();
    if (figures !== undefined) Object.assign(result, figures);
    result.runs = 1;
    result.actions = this.actions;
    result.requests = proxy.requests - before.requests;
    for (const kind of faultKinds) result.faults[kind] = counts[kind] - before.counts[kind];
    result.serviceDown = counts.down - before.counts.down;
    result.restarts = service.restarts - before.restarts;
    result.conflictsShown = ledger.conflictsShown;
    result.violations = ledger.violations.length;
    return result;
  }

  // Each request's fate is a function of the seed, the device, the request and how many alike came before,
  // so it does not hang on the order in which concurrent requests happen to reach the proxy.
  private faultDecider(rate: number): (info: Parameters<FaultProxy['decide']>[0]) => Decision {
    // Lives as long as this decider, so the counting of like requests begins anew with each run.
    const seen = new Map<string, number>();
    return (info) => {
      // Three like requests from one phone get the numbers 0, 1 and 2 and thus three separate
      // draws; the phone's index keeps another phone's requests out of the count.
      const key = [this.seed, info.device, info.method, info.route, info.code].join(' ');
      const nth = seen.get(key) ?? 0;
      seen.set(key, nth + 1);
      const point = unitOf(key, nth);
      if (point >= rate) return { kind: 'pass' };
      // Stretches the part below the rate over all kinds with no second draw. With a rate of 0.25,
      // a point of 0.1 and four kinds, 0.1 / 0.25 * 4 = 1.6 picks index 1. The check above keeps
      // the quotient below 1.
      const kind = faultKinds[Math.floor((point / rate) * faultKinds.length)] as FaultKind;
      // A draw of its own under the word 'pick', so that the detail of a fault is not tied to its
      // kind.
      return { kind, pick: unitOf(key, nth, 'pick') };
    };
  }

  private async faultPhase(): Promise<void> {
    const { rng, h } = this;
    const steps = rng.int(30, 50);
    // Maps the step of a kill to the number of steps the service stays down. Entry 10 to 3 kills
    // at step 10 and starts again at step 13; with 0 it is back within the same step, before the
    // user acts. Two kills drawn for one step become one.
    const kills = new Map<number, number>();
    if (rng.chance(0.45)) {
      for (let count = rng.int(1, 2); count > 0; count -= 1) kills.set(rng.int(2, steps - 2), rng.int(0, 3));
    }
    let startAt: number | undefined;
    for (let step = 0; step < steps; step += 1) {
      const down = kills.get(step);
      // A kill that falls due while the service is still down is dropped, not put off.
      if (down !== undefined && h.service.running) {
        await h.service.kill();
        h.proxy.mode = 'down';
        startAt = step + down;
      }
      if (startAt !== undefined && step >= startAt) {
        await this.startService();
        startAt = undefined;
      }
      // The account is made on the first phone; the others sign in once it exists.
      const device = this.accountExists ? rng.pick(this.devices) : (this.devices[0] as Device);
      await this.userStep(device);
      await h.time.advance(this.pause());
    }
    // The loop can end before a start falls due: of 40 steps, a kill at step 38 lasting 3 would
    // end at step 41. The calm phase needs the service up.
    if (!h.service.running) await this.startService();
  }

  /**
   * The proxy passes requests on again only after the service is listening, and the port is known
   * only then.
   */
  private async startService(): Promise<void> {
    const { service, proxy } = this.h;
    await service.start();
    proxy.targetPort = service.port;
    proxy.mode = 'faults';
  }

  /**
   * The weights add up to 100, so about 60 of 100 pauses are short. The value is simulated time,
   * to be spent by the caller.
   */
  private pause(): number {
    const { rng } = this;
    const kind = rng.weighted({ short: 60, medium: 25, long: 15 });
    if (kind === 'short') return rng.int(shortestPauseMs, 1500);
    if (kind === 'medium') return rng.int(1500, 10_000);
    return rng.int(20_000, 90_000);
  }

  /**
   * Counts and traces a tap before handing it to the phone. It returns nothing to wait for: work
   * the tap begins goes on while the caller advances the time, so later taps and faults can land
   * in the middle of it.
   */
  private act(device: Device, where: string, call: (app: AppContext) => unknown): void {
    this.actions += 1;
    trace(() => `d${device.index} ${where}`);
    device.act(where, call);
  }

  /**
   * If a registration reaches the service but its answer is lost, the next try registers again,
   * the form says the email is taken, and noteAccount turns the following try into a login.
   */
  private signIn(device: Device): void {
    const mode: AuthMode = this.accountExists ? 'login' : 'register';
    this.act(device, 'sign-in form', (app) => {
      switchAuthMode(app, mode);
      setEmail(app, this.email);
      setPassword(app, password);
      return submitAuth(app);
    });
  }

  /**
   * Infers the account from what a phone shows. It has to run before signIn, which picks the
   * form's mode by the flag.
   */
  private noteAccount(device: Device): void {
    const state = device.state;
    if (state.accessState !== 'signed_out' || state.formMessage === emailTakenMessage)
      this.accountExists = true;
  }

  /**
   * Does at most one thing a user would do next. Sign-in states and an open editor come first;
   * only a phone past those draws from the weighted actions.
   */
  private async userStep(device: Device): Promise<void> {
    const { rng } = this;
    this.noteAccount(device);
    const state = device.state;
    switch (state.accessState) {
      case 'signed_out':
        if (device.index === 0 || this.accountExists) this.signIn(device);
        return;
      case 'verification_failed':
        if (rng.chance(0.85)) this.act(device, 'retry', retry);
        else this.act(device, 'switch account', signOut);
        return;
      // The app is still waiting for an answer, so the step passes and only the caller's pause
      // moves things on.
      case 'checking':
        return;
      default:
        break;
    }
    if (state.editorDraft !== null) {
      this.finishEditor(device);
      return;
    }
    // The phone's clock, which may be months behind the service's: what can be bought has to be
    // judged at the time the app itself sees.
    const now = device.app.deps.clock.now();
    const funds = state.funds;
    // One entry for each fund and tier that can be bought now, so a fund with several such tiers
    // is picked more often.
    const confirmable = funds.flatMap((fund) =>
      fund.tiers
        .filter((tier) => canConfirmPurchase(fund, tier.threshold, now))
        .map((tier) => ({ fund, threshold: tier.threshold })),
    );
    const undoable = funds.flatMap((fund) =>
      (fund.executions ?? [])
        .filter((execution) => canUndoPurchase(fund, execution.threshold))
        .map((execution) => ({ fund, threshold: execution.threshold })),
    );
    const reviewable = funds.filter(
      (fund) =>
        (fund.executions ?? []).length > 0 &&
        !isRecovered(fund) &&
        (fund.cycleCheck === 'error' || fund.cycleCheck === 'needs_review'),
    );
    const unwatchedSamples = sampleFunds.filter((sample) => !funds.some((fund) => fund.id === sample.id));
    // Weights are relative, and a 0 keeps out an action whose list is empty, which the picks below
    // rely on. With no funds, no conflict and samples left, the sum is 6 + 5 + 4 + 2 + 3 + 3 = 23,
    // so 11 of 23 draws add a fund.
    const action = rng.weighted({
      resolve: state.syncConflict ? 14 : 0,
      addSample: unwatchedSamples.length > 0 ? 6 : 0,
      addSearched: 5,
      remove: funds.length > 0 ? 2 : 0,
      editPlan: funds.length > 0 ? 8 : 0,
      refresh: funds.length > 0 ? 8 : 0,
      confirm: confirmable.length > 0 ? 16 : 0,
      undo: undoable.length > 0 ? 4 : 0,
      review: reviewable.length > 0 ? 3 : 0,
      backtest: funds.length > 0 ? 1 : 0,
      avatar: 4,
      signOut: 2,
      reopen: 3,
      closeSheet: state.detailFundId !== null ? 2 : 0,
      wait: 3,
    });
    switch (action) {
      case 'resolve':
        this.resolve(device);
        return;
      case 'addSample':
        this.act(device, 'add sample fund', (app) => addSampleFund(app, rng.pick(unwatchedSamples)));
        return;
      case 'addSearched':
        await this.addSearched(device);
        return;
      case 'remove': {
        const fund = rng.pick(funds);
        this.act(device, 'remove fund', (app) => removeFund(app, fund.id));
        return;
      }
      // Opens and fills the editor in one step. finishEditor reads the state afresh and does
      // nothing if no draft was opened.
      case 'editPlan': {
        const fund = rng.pick(funds);
        this.act(device, 'edit plan', (app) => editFund(app, fund));
        this.finishEditor(device);
        return;
      }
      case 'refresh':
        this.act(device, 'refresh', (app) => refreshMarket(app, true));
        return;
      // confirmPurchase is given a threshold but no fund, so the fund has to be opened first;
      // undoing works the same way.
      case 'confirm': {
        const { fund, threshold } = rng.pick(confirmable);
        this.act(device, 'open fund', (app) => openFund(app, fund));
        this.act(device, 'confirm purchase', (app) => confirmPurchase(app, threshold));
        return;
      }
      case 'undo': {
        const { fund, threshold } = rng.pick(undoable);
        this.act(device, 'open fund', (app) => openFund(app, fund));
        this.act(device, 'undo purchase', (app) => undoPurchase(app, threshold));
        return;
      }
      case 'review': {
        const fund = rng.pick(reviewable);
        this.act(device, 'open fund', (app) => openFund(app, fund));
        this.act(device, 'review cycle', (app) => runCycleReview(app, fund));
        return;
      }
      case 'backtest': {
        const fund = rng.pick(funds);
        this.act(device, 'open fund', (app) => openFund(app, fund));
        this.act(device, 'backtest', (app) => runBacktest(app, fund));
        return;
      }
      case 'avatar':
        this.act(device, 'avatar', (app) => {
          openAccountSheet(app, 'avatar');
          app.store.setState({ avatar: app.store.getState().avatar === 'male' ? 'female' : 'male' });
          closeAccountSheet(app);
        });
        return;
      case 'signOut':
        this.act(device, 'sign out', signOut);
        return;
      // Counted and traced by hand, because this replaces the running app instead of calling
      // something in it.
      case 'reopen':
        this.actions += 1;
        trace(() => `d${device.index} reopen app`);
        device.reopen();
        return;
      case 'closeSheet':
        this.act(device, 'close fund', closeFund);
        return;
      case 'wait':
        return;
    }
  }

  private resolve(device: Device): void {
    const keepLocal = this.rng.chance(0.5);
    const backupsBefore = this.ledger.backupCount(device.index);
    this.act(device, 'resolve conflict', (app) =>
      resolveConflict(app, keepLocal).then(() =>
        this.ledger.recordResolution(device.index, keepLocal, syncLedger(app).baseVersion, backupsBefore),
      ),
    );
  }

  private async addSearched(device: Device): Promise<void> {
    const { rng, h } = this;
    this.act(device, 'open search', (app) => {
      openSearch(app);
      setSearchQuery(app, rng.pick(searchTexts));
    });
    // Time for the search to be sent and answered. Meanwhile the phone's state can change, so
    // everything below is read after it.
    await h.time.advance(rng.int(400, 1500));
    const state = device.state;
    const watched = new Set(state.funds.map((fund) => fund.id));
    const items = state.searchResults.filter((item) => !watched.has(item.code));
    // The session may have ended during the wait, the search may have failed, or it found only
    // watched funds; the user then gives up.
    if (state.accessState !== 'ready' || items.length === 0) {
      this.act(device, 'close search', closeSearch);
      return;
    }
    const item = rng.pick(items);
    this.act(device, 'add searched fund', (app) => addSearchedFund(app, item));
  }

  // The tiers a user types: some below the fund's current drawdown so that they are reached at once, some
  // further down; the recorded tiers kept, mostly; now and then a line the editor refuses.
  private plannedTiers(fund: FundPlan, nextCycle: boolean): [string, string][] {
    const { rng } = this;
    // Falls back to the plan's own figure only when the market's is missing; a market drawdown of
    // 0 is kept.
    const drawdown = fund.market?.drawdown_pct ?? fund.drawdown;
    const tiers: [number, number][] = [];
    // A next cycle starts without the recorded tiers. Otherwise about one plan in ten leaves them
    // out, which tries an edit that drops tiers already bought.
    if (!nextCycle && rng.chance(0.9)) {
      for (const execution of fund.executions ?? []) tiers.push([execution.threshold, execution.amount]);
    }
    for (let count = rng.int(1, 3); count > 0; count -= 1) {
      const reached = drawdown > 0.5 && rng.chance(0.7);
      // With a drawdown of 20 and a draw of 0.5, a reached tier is 20 * (0.2 + 0.375) = 11.5 and
      // one further down is 20 + 1 + 10 = 31. The limits keep thresholds between 0.1 and 95.
      const threshold = reached
        ? round1(Math.max(0.1, drawdown * (0.2 + 0.75 * rng.next())))
        : round1(Math.min(95, Math.max(0.1, drawdown) + 1 + 20 * rng.next()));
      // A threshold already in the list is skipped, so a recorded tier keeps its amount and the
      // plan can end up with fewer new tiers than drawn. Amounts are multiples of 500 up to 5000.
      if (!tiers.some(([existing]) => existing === threshold)) tiers.push([threshold, 500 * rng.int(1, 10)]);
    }
    const typed = tiers.map(([threshold, amount]): [string, string] => [String(threshold), String(amount)]);
    if (rng.chance(0.05)) typed.push([rng.pick(['0', '100', '150']), '1000']);
    return typed;
  }

  private finishEditor(device: Device): void {
    const { rng } = this;
    const state = device.state;
    const draft = state.editorDraft;
    if (draft === null) return;
    if (rng.chance(0.12)) {
      this.act(device, 'close editor', closeEditor);
      return;
    }
    // A fund that is only being added is not among the watched ones yet, so its draft stands in.
    const fund = state.funds.find((entry) => entry.id === draft.id) ?? draft;
    const nextCycle = state.nextCycleSourceId !== null;
    const tiers = this.plannedTiers(fund, nextCycle);
    this.act(device, 'type plan', (app) => {
      // From the last to the first, because each removal moves the later tiers up: going upwards
      // through three tiers, removing 0 and then 1 would leave the middle one.
      for (let position = draft.tiers.length - 1; position >= 0; position -= 1)
        removeEditorTier(app, position);
      // The list is empty here, so the tier added in each turn sits at `position`.
      tiers.forEach(([threshold, amount], position) => {
        addEditorTier(app);
        editTierField(app, position, 'threshold', threshold);
        editTierField(app, position, 'amount', amount);
      });
      // Now and then the box stays unticked, so that saving is also tried without the
      // confirmation.
      if (nextCycle && rng.chance(0.9)) toggleBudgetConfirmed(app);
    });
    this.act(device, 'save plan', savePlan);
    // The draft is still there when the save did not go through. Left open, it is taken up again
    // at this phone's next step.
    if (device.state.editorDraft !== null && rng.chance(0.7)) this.act(device, 'close editor', closeEditor);
  }

  // Faults stop; every phone signs in, resolves what it shows and syncs. A phone learns of another's changes
  // only when it loads the account, so a phone that is synced but shows an older state than the service's
  // is closed and opened again, as its user would.
  private async calmPhase(): Promise<CheckFigures> {
    const { h, rng } = this;
    h.proxy.mode = 'clean';
    await h.time.advance(61_000);
    let final: StateAnswer | undefined;
    for (let round = 0; round < maxCalmRounds; round += 1) {
      for (const device of this.devices) {
        this.noteAccount(device);
        const state = device.state;
        if (state.accessState === 'signed_out') this.signIn(device);
        else if (state.accessState === 'verification_failed') this.act(device, 'retry', retry);
        else if (state.accessState === 'ready') {
          if (state.editorDraft !== null) this.act(device, 'close editor', closeEditor);
          if (state.searchOpen) this.act(device, 'close search', closeSearch);
          if (state.syncConflict) this.resolve(device);
        }
        await h.time.advance(rng.int(shortestPauseMs, 2000));
      }
      await h.time.advance(65_000);
      const synced = this.devices.every((device) => {
        const state = device.state;
        return (
          state.accessState === 'ready' &&
          !state.syncConflict &&
          !syncLedger(device.app).uploading &&
          syncFingerprint(state.funds, state.avatar) === syncLedger(device.app).lastSyncedFingerprint
        );
      });
      if (!synced) continue;
      final = await this.cloudState();
      const cloudFingerprint = fingerprintOfCloud(final);
      const behind = this.devices.filter(
        (device) => syncFingerprint(device.state.funds, device.state.avatar) !== cloudFingerprint,
      );
      if (behind.length === 0) break;
      for (const device of behind) {
        this.actions += 1;
        device.reopen();
      }
      await h.time.advance(momentMs);
    }
    final = await this.cloudState();
    const ends: DeviceEnd[] = this.devices.map((device) => {
      const state = device.state;
      return {
        device: device.index,
        accessState: state.accessState,
        syncConflict: state.syncConflict,
        fingerprint: syncFingerprint(state.funds, state.avatar),
        lastSyncedFingerprint: syncLedger(device.app).lastSyncedFingerprint,
        refreshing: state.refreshing,
        submitting: state.submitting,
      };
    });
    return this.ledger.check(this.h.proxy.exchanges, final, ends);
  }

  /** The service's state of the account, read past the proxy. */
  private async cloudState(): Promise<StateAnswer> {
    // Any phone's token will do, as all use one account. With none signed in, an empty state at
    // version 0 lets the checks go on.
    const token = this.devices.map((device) => device.state.token).find((value) => value !== '');
    if (token === undefined) return { payload: null, version: 0 } as unknown as StateAnswer;
    const url = `http://127.0.0.1:${this.h.service.port}${entryPath}?route=${encodeURIComponent(routeNames.state)}`;
    const answer = await fetch(url, { headers: { Authorization: `Bearer ${token}` } });
    return (await answer.json()) as StateAnswer;
  }
}

/**
 * Uses the app's own reader and fingerprint, so the result can be compared directly with a
 * phone's.
 */
function fingerprintOfCloud(record: StateAnswer): string {
  const cloud = readCloudState(record);
  return syncFingerprint(cloud.funds, cloud.avatar);
}

/**
 * Stretches a fraction to the 32-bit range: 0.25 becomes 1073741824. The stream's name gives one
 * seed several unrelated generators.
 */
function seed32(seed: number, stream: string): number {
  return unitOf(seed, stream) * 2 ** 32;
}

/**
 * recordUncaught can be called while play is still pending; the failure joins the same list as the
 * run's own violations.
 */
export interface ActiveRun {
  recordUncaught(kind: string, failure: unknown): void;
  play(): Promise<RunFigures>;
  readonly violations: string[];
}

/**
 * Touches neither proxy nor service; that begins with play.
 */
export function newRun(seed: number, harness: Harness): ActiveRun {
  return new Run(seed, harness);
}
