import { readCloudState } from '../src/account/local_store.ts';
import { syncFingerprint } from '../src/model/fingerprint.ts';
import { cycleId, type FundPlan } from '../src/model/fund_plan.ts';
import { normalizeAvatar, readFundList } from '../src/model/read_fund_plan.ts';
import type { StateAnswer } from '../src/wire/payloads.ts';
import type { StateExchange } from './fault_proxy.ts';
import { trace } from './trace.ts';

// What a run saw, and the invariants checked against it once every device has settled.
//
// A state is compared as a set of facts the user made: which funds are watched, each fund's tiers, its
// cycle, how many cycles it has archived, every purchase (threshold, amount, time, wherever it is kept) and
// the avatar. Market data, review and backtest fields are the service's and change without the user.

export type Facts = ReadonlyMap<string, string>;

const factKey = (...parts: (string | number)[]) => JSON.stringify(parts);
export const avatarFact = factKey('avatar');

function isPurchaseFact(subject: string): boolean {
  return subject.startsWith('["purchase",');
}

export function factsOf(funds: readonly FundPlan[], avatar: string): Facts {
  const facts = new Map<string, string>([[avatarFact, avatar]]);
  for (const fund of funds) {
    facts.set(factKey('fund', fund.id), 'watched');
    facts.set(
      factKey('tiers', fund.id),
      JSON.stringify(fund.tiers.map((tier) => [tier.threshold, tier.amount])),
    );
    facts.set(factKey('cycle', fund.id), cycleId(fund));
    facts.set(factKey('archive', fund.id), String(fund.completedCycles?.length ?? 0));
    const purchases = [
      ...(fund.executions ?? []),
      ...(fund.completedCycles ?? []).flatMap((completed) => completed.executions),
    ];
    for (const purchase of purchases) {
      facts.set(
        factKey('purchase', fund.id, purchase.threshold, purchase.confirmedAt),
        String(purchase.amount),
      );
    }
  }
  return facts;
}

/** The facts of a cloud payload, read the way the app reads one. */
export function factsOfPayload(payload: unknown): Facts {
  const cloud = readCloudState({ payload, version: 0 } as unknown as StateAnswer);
  return factsOf(cloud.funds, cloud.avatar);
}

/** The facts of the state a sync fingerprint was taken of; it holds every field a fact is made of. */
export function factsOfFingerprint(fingerprint: string): Facts | undefined {
  let value: unknown;
  try {
    value = JSON.parse(fingerprint);
  } catch {
    return undefined;
  }
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  return factsOf(readFundList(record.funds), normalizeAvatar(record.avatar));
}

/** The facts of the `local` side of a conflict backup. */
function factsOfBackupLocal(local: unknown): Facts {
  const record = (typeof local === 'object' && local !== null ? local : {}) as Record<string, unknown>;
  return factsOf(readFundList(record.funds), normalizeAvatar(record.avatar));
}

function differing(a: Facts, b: Facts): string[] {
  const subjects = new Set([...a.keys(), ...b.keys()]);
  return [...subjects].filter((subject) => a.get(subject) !== b.get(subject));
}

interface Change {
  device: number;
  subject: string;
  /** Absent for a fact the change took away. */
  value: string | undefined;
  seq: number;
  /** The change puts the fact back as it was in the state last synced: there is nothing of it to upload. */
  revert: boolean;
}

interface Backup {
  device: number;
  seq: number;
  local: Facts;
  remote: Facts | undefined;
}

interface Resolution {
  device: number;
  keepLocal: boolean;
  versionRead: number | undefined;
  backup: Backup | undefined;
}

export interface DeviceEnd {
  device: number;
  accessState: string;
  syncConflict: boolean;
  fingerprint: string;
  lastSyncedFingerprint: string;
  refreshing: boolean;
  submitting: boolean;
}

export interface CheckFigures {
  purchasesChecked: number;
  purchasesUndone: number;
  /** Purchases no longer in the service's state because another device kept its own copy over it. */
  purchasesOverruled: number;
  writesChecked: number;
  /** Writes made on the cloud version a keep-local resolution had read and backed up. */
  writesOverCloud: number;
  changesChecked: number;
}

export class Ledger {
  private seq = 0;
  readonly changes: Change[] = [];
  readonly backups: Backup[] = [];
  readonly resolutions: Resolution[] = [];
  readonly violations: string[] = [];
  conflictsShown = 0;

  next(): number {
    this.seq += 1;
    return this.seq;
  }

  violation(text: string): void {
    this.violations.push(text);
  }

  /**
   * A change the user made on a device: every fact that differs between the two states. `synced` is the
   * state the device last knew to be the cloud's, when it knows one.
   */
  recordChange(device: number, before: Facts, after: Facts, synced: Facts | undefined): void {
    const seq = this.next();
    for (const subject of differing(before, after)) {
      const value = after.get(subject);
      this.changes.push({
        device,
        subject,
        value,
        seq,
        revert: synced !== undefined && synced.get(subject) === value,
      });
      trace(() => `#${seq} d${device} change ${subject} = ${after.get(subject) ?? 'absent'}`);
    }
  }

  recordBackup(device: number, text: string): void {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      this.violation(`device ${device} wrote a conflict backup that is not JSON`);
      return;
    }
    const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
    const seq = this.next();
    trace(() => `#${seq} d${device} backup written`);
    this.backups.push({
      device,
      seq,
      local: factsOfBackupLocal(record.local),
      remote: record.remote === undefined ? undefined : factsOfPayload(record.remote),
    });
  }

  backupCount(device: number): number {
    return this.backups.filter((backup) => backup.device === device).length;
  }

  recordResolution(
    device: number,
    keepLocal: boolean,
    versionRead: number | undefined,
    backupsBefore: number,
  ) {
    const own = this.backups.filter((backup) => backup.device === device);
    trace(() => `d${device} resolved keepLocal=${keepLocal} read version ${versionRead}`);
    this.resolutions.push({
      device,
      keepLocal,
      versionRead,
      backup: own.length > backupsBefore ? own[own.length - 1] : undefined,
    });
  }

  /**
   * The invariants, given every exchange of the state route the proxy saw, the service's state at the end
   * and how each device ended.
   */
  check(exchanges: readonly StateExchange[], final: StateAnswer, ends: readonly DeviceEnd[]): CheckFigures {
    const figures: CheckFigures = {
      purchasesChecked: 0,
      purchasesUndone: 0,
      purchasesOverruled: 0,
      writesChecked: 0,
      writesOverCloud: 0,
      changesChecked: 0,
    };
    const accepted = exchanges
      .filter((exchange) => exchange.method === 'PUT' && exchange.status === 200)
      .sort((a, b) => (a.version ?? 0) - (b.version ?? 0));
    const finalFacts = factsOfPayload(final.payload);
    const acceptedFacts = accepted.map((write) => factsOfPayload(write.payload));

    // Every accepted state was written on the version it replaced, and the service holds no state the
    // proxy did not see written.
    accepted.forEach((write, index) => {
      const expected = write.expectedVersion ?? 0;
      if (write.version !== index + 1 || expected !== index) {
        this.violation(
          `write ${index + 1} of the service: version ${write.version} on expected version ${write.expectedVersion}`,
        );
      }
    });
    if (final.version !== accepted.length) {
      this.violation(
        `the service is at version ${final.version}, but ${accepted.length} writes were accepted`,
      );
    }

    // No silent overwrite: what a write changed against the version it replaced is what that device's user
    // changed since that version was written; or the user had been shown both and chose to keep the local
    // copy, with the cloud copy in the backup.
    let previous: Facts = factsOfPayload(null);
    let previousSeq = Number.NEGATIVE_INFINITY;
    accepted.forEach((write, index) => {
      const facts = acceptedFacts[index] as Facts;
      const base = index;
      figures.writesChecked += 1;
      const chosen = this.resolutions.some(
        (resolution) =>
          resolution.device === write.device &&
          resolution.keepLocal &&
          resolution.versionRead === base &&
          resolution.backup !== undefined,
      );
      if (chosen) {
        figures.writesOverCloud += 1;
      } else {
        for (const subject of differing(previous, facts)) {
          const explained = this.changes.some(
            (change) =>
              change.device === write.device &&
              change.subject === subject &&
              change.seq > previousSeq &&
              change.seq <= write.seq,
          );
          if (!explained) {
            this.violation(
              `silent overwrite: version ${base + 1} from device ${write.device} changed ${subject} ` +
                `(${previous.get(subject) ?? 'absent'} -> ${facts.get(subject) ?? 'absent'}) which that device had not changed since version ${base}`,
            );
          }
        }
      }
      previous = facts;
      previousSeq = write.seq;
    });

    // Every change a device made reached an accepted state, was replaced by a later change of the same
    // device, or is in a conflict backup that device wrote after it.
    this.changes.forEach((change, index) => {
      const superseded = this.changes
        .slice(index + 1)
        .some((later) => later.device === change.device && later.subject === change.subject);
      if (superseded || change.revert) return;
      figures.changesChecked += 1;
      const reached =
        finalFacts.get(change.subject) === change.value ||
        accepted.some(
          (write, at) =>
            write.seq > change.seq && (acceptedFacts[at] as Facts).get(change.subject) === change.value,
        );
      const backedUp = this.backups.some(
        (backup) =>
          backup.device === change.device &&
          backup.seq > change.seq &&
          backup.local.get(change.subject) === change.value,
      );
      if (!reached && !backedUp) {
        this.violation(
          `lost change: ${change.subject} = ${change.value ?? 'absent'} on device ${change.device} ` +
            'reached no accepted state and no conflict backup of that device',
        );
      }
    });

    // No lost purchase: every purchase confirmed and not undone (nor removed with its fund) is in the final
    // state or in a conflict backup of the device that confirmed it, with its threshold, amount and time.
    this.changes.forEach((change, index) => {
      if (!isPurchaseFact(change.subject) || change.value === undefined) return;
      const confirmedFirst = !this.changes
        .slice(0, index)
        .some((earlier) => earlier.device === change.device && earlier.subject === change.subject);
      if (!confirmedFirst) return;
      const undone = this.changes
        .slice(index + 1)
        .some((later) => later.subject === change.subject && later.value === undefined);
      if (undone) {
        figures.purchasesUndone += 1;
        return;
      }
      figures.purchasesChecked += 1;
      if (finalFacts.get(change.subject) === change.value) return;
      const inOwnBackup = this.backups.some(
        (backup) =>
          backup.device === change.device &&
          backup.seq > change.seq &&
          backup.local.get(change.subject) === change.value,
      );
      if (inOwnBackup) return;
      const overruled = this.resolutions.some(
        (resolution) =>
          resolution.keepLocal &&
          resolution.backup !== undefined &&
          resolution.backup.seq > change.seq &&
          resolution.backup.remote?.get(change.subject) === change.value,
      );
      if (overruled) {
        figures.purchasesOverruled += 1;
        return;
      }
      this.violation(
        `lost purchase: ${change.subject} amount ${change.value} confirmed on device ${change.device}`,
      );
    });

    // Convergence, byte for byte in the fingerprints, and nothing left under way.
    const cloud = readCloudState(final);
    const cloudFingerprint = syncFingerprint(cloud.funds, cloud.avatar);
    for (const end of ends) {
      if (end.accessState !== 'ready') this.violation(`device ${end.device} ended ${end.accessState}`);
      if (end.syncConflict) this.violation(`device ${end.device} ended with the conflict banner`);
      if (end.fingerprint !== end.lastSyncedFingerprint) {
        this.violation(`device ${end.device} ended with changes it had not synced`);
      }
      if (end.fingerprint !== cloudFingerprint) {
        this.violation(`device ${end.device} ended with a state other than the service's`);
      }
      if (end.refreshing) this.violation(`device ${end.device} ended with refreshing stuck true`);
      if (end.submitting) this.violation(`device ${end.device} ended with submitting stuck true`);
    }
    return figures;
  }
}
