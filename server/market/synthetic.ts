import { sampleFunds } from '../../src/model/samples.ts';
import { addDays, dayNumber } from '../../src/model/shanghai_date.ts';
import {
  demonstrationDayNumbersThrough,
  isExchangeClosureDay,
  tradingDayNumbersThrough,
} from './calendar.ts';
import { NavHistory, round4 } from './nav_history.ts';
import { createRng, hashText, type Rng } from './random.ts';

// Seeded demonstration histories. The adjusted NAV follows planned episodes (a rise to a new high, a
// drawdown, a recovery past that high), then one last high somewhere between mid-2024 and spring 2026
// after which the fund stays under water, hovering around a depth chosen per fund. That keeps the current
// drawdown of most funds in a range where plans have something to show, whatever day the service runs on.
// Unit NAV is the adjusted NAV divided by the cumulative factor of dividends and splits.

interface Profile {
  vol: number;
  depthScale: number;
  dividendChance: number;
  splitChance: number;
}

/** Typical daily volatility of the fund's type, also used to scale intraday estimate noise. */
export function dailyVolatility(type: string): number {
  return profileOf(type).vol;
}

function profileOf(type: string): Profile {
  switch (type) {
    case '债券型':
      return { vol: 0.0018, depthScale: 0.15, dividendChance: 0.6, splitChance: 0 };
    case '指数型':
      return { vol: 0.014, depthScale: 1, dividendChance: 0.2, splitChance: 0.15 };
    case '股票型':
      return { vol: 0.014, depthScale: 1, dividendChance: 0.4, splitChance: 0.15 };
    case 'QDII':
      return { vol: 0.011, depthScale: 0.9, dividendChance: 0.15, splitChance: 0.1 };
    default:
      return { vol: 0.012, depthScale: 0.95, dividendChance: 0.45, splitChance: 0.15 };
  }
}

type Phase = 'rise' | 'draw' | 'recover';

interface Segment {
  phase: Phase;
  length: number;
  /** rise: log gain; draw: depth as a fraction; recover: margin above the high as a fraction. */
  size: number;
}

interface Event {
  /** Day number of the date. */
  day: number;
  kind: 'dividend';
  fraction: number;
}

// The sample funds hover around the drawdowns the app shows for them before their first refresh, so the
// figures do not jump once live data arrives. In turn, each of them leads for a stretch of trading days:
// it sinks past its first buy point and stays there, so whatever day the service runs on at least one
// sample fund has reached a tier of its own plan, published and intraday alike.
interface Lead {
  /** Position in the rotation. */
  turn: number;
  /** Drawdown the fund hovers around when not leading, as a fraction. */
  depth: number;
  /** The first threshold of its plan, as a fraction. */
  firstTier: number;
}

const LEADS = new Map<string, Lead>(
  sampleFunds.map((fund, turn) => [
    fund.code,
    {
      turn,
      depth: fund.drawdown / 100,
      firstTier: Math.min(...fund.tiers.map((tier) => tier.threshold)) / 100,
    },
  ]),
);
/** Trading days a lead lasts. */
const LEAD_DAYS = 40;
/** Trading days over which a lead sinks into its stretch and climbs out of it. */
const LEAD_RAMP = 20;
/** While leading the fund hovers this far past its first tier and never comes closer than the least margin. */
const LEAD_MEAN_MARGIN = 0.035;
const LEAD_LEAST_MARGIN = 0.01;

interface LeadPull {
  /** 0 outside the lead, rising to 1 while it lasts and falling back after it. */
  strength: number;
  /** Least drawdown allowed at this point, as a fraction; 0 for none. */
  leastDepth: number;
}

const NO_PULL: LeadPull = { strength: 0, leastDepth: 0 };

// The lead holds one day either side of its stretch, so the hand-over day's published value and the day
// being estimated both belong to a lead, and the next lead has sunk before the previous one lets go.
function leadPull(lead: Lead, index: number): LeadPull {
  const cycle = LEAD_DAYS * LEADS.size;
  const reach = lead.turn * LEAD_DAYS - 1 - LEAD_RAMP;
  const start = reach + Math.floor((index - reach) / cycle) * cycle + LEAD_RAMP + 1;
  const end = start + LEAD_DAYS;
  const full = lead.firstTier + LEAD_LEAST_MARGIN;
  if (index < start - 1) {
    const strength = (index - (start - 1 - LEAD_RAMP) + 1) / (LEAD_RAMP + 1);
    return { strength, leastDepth: strength * full };
  }
  if (index <= end) return { strength: 1, leastDepth: full };
  if (index <= end + LEAD_RAMP)
    return { strength: (end + LEAD_RAMP + 1 - index) / (LEAD_RAMP + 1), leastDepth: 0 };
  return NO_PULL;
}

const FLOOR_FRACTION = 0.6;
const CEILING_FRACTION = 0.995;
const REVERSION = 0.06;

function planEpisodes(rng: Rng, profile: Profile, total: number): Segment[] {
  const segments: Segment[] = [];
  const episodes = rng.int(3, 5);
  for (let i = 0; i < episodes; i += 1) {
    segments.push({ phase: 'rise', length: rng.int(80, 260), size: Math.log(1 + rng.between(0.1, 0.4)) });
    segments.push({
      phase: 'draw',
      length: rng.int(40, 220),
      size: (rng.between(16, 48) * profile.depthScale) / 100,
    });
    segments.push({ phase: 'recover', length: rng.int(60, 320), size: rng.between(0.005, 0.03) });
  }
  segments.push({ phase: 'rise', length: rng.int(60, 200), size: Math.log(1 + rng.between(0.1, 0.4)) });
  const planned = segments.reduce((sum, s) => sum + s.length, 0);
  let used = 0;
  for (const s of segments) {
    s.length = Math.max(5, Math.round((s.length * total) / planned));
    used += s.length;
  }
  const last = segments[segments.length - 1] as Segment;
  last.length = Math.max(5, last.length + total - used);
  return segments;
}

// Each year draws from its own generator, so a history generated further ahead keeps every earlier value.
function planEvents(code: string, profile: Profile, through: string): Event[] {
  const events: Event[] = [];
  const lastYear = Number(through.slice(0, 4));
  const forcedYear = 2016 + (hashText(`dividend-year|${code}`) % 4);
  for (let year = 2016; year <= lastYear; year += 1) {
    const rng = createRng(`dividend|${code}|${year}`);
    if (year !== forcedYear && rng.next() >= profile.dividendChance) continue;
    const month = String(rng.int(1, 12)).padStart(2, '0');
    const day = String(rng.int(1, 28)).padStart(2, '0');
    events.push({
      day: dayNumber(`${year}-${month}-${day}`),
      kind: 'dividend',
      fraction: rng.between(0.02, 0.08),
    });
  }
  return events;
}

// The running sums of a bridge's steps, kept between bridges and histories: generating a history is
// synchronous, so one buffer serves every bridge in turn.
let stepBuffer = new Float64Array(1024);

function bridgeSteps(length: number): Float64Array {
  if (stepBuffer.length < length) stepBuffer = new Float64Array(Math.max(length, stepBuffer.length * 2));
  return stepBuffer;
}

/** The whole demonstration history of a fund through `through` (inclusive). Deterministic per code. */
export function generateHistory(code: string, type: string, through: string): NavHistory {
  const rng = createRng(`nav-history|${code}`);
  const profile = profileOf(type);
  const finalPeakDate = addDays('2024-07-01', rng.int(0, 640));
  const planEnd = finalPeakDate > through ? finalPeakDate : through;
  const days = demonstrationDayNumbersThrough(planEnd);
  const finalPeakDay = dayNumber(finalPeakDate);
  // The first trading day on or after the peak date, which a plan that ends on the date itself does not
  // list yet: its index is then the list's length. Counting from the day before would shift every
  // episode, and a fund would show other values for days already published once generated further ahead.
  let finalPeakIndex = days.findIndex((d) => d >= finalPeakDay);
  if (finalPeakIndex < 0) finalPeakIndex = days.length;
  // The plan may run past `through`; only the days up to it are written.
  const throughDay = dayNumber(through);
  let count = days.length;
  while (count > 0 && (days[count - 1] as number) > throughDay) count -= 1;

  const segments = planEpisodes(rng, profile, finalPeakIndex);
  const drawnDepth = (rng.between(8, 30) * profile.depthScale) / 100;
  const lead = LEADS.get(code);
  const finalDepth = lead ? lead.depth : drawnDepth;
  const finalDrop = rng.int(40, 200);
  const events = planEvents(code, profile, planEnd);
  const splits = rng.next() < profile.splitChance;
  const noise = createRng(`nav-noise|${code}`);

  // An exchange's own closure holds a place in the plan but publishes nothing: its values are worked out
  // like any other day's and then left out, so that the days around it keep theirs. What is left are the
  // trading days themselves, so the history's dates are a view of the calendar's shared list and the
  // history holds only its own values.
  let closures = 0;
  for (let i = 0; i < count; i += 1) if (isExchangeClosureDay(days[i] as number)) closures += 1;
  const published = count - closures;
  const navs = new Float64Array(published);
  const adjustedNavs = new Float64Array(published);
  let kept = 0;
  const done = () =>
    NavHistory.trusted(tradingDayNumbersThrough(planEnd).subarray(0, kept), navs, adjustedNavs);
  // The path's running values live on an object rather than in variables the closures below share: a
  // number stored in a shared variable is a new allocation each time, and the path stores one a day.
  const first = Math.log(rng.between(0.9, 1.8));
  const walker = { y: first, high: first, factor: 1 };
  let eventIndex = 0;
  let splitDone = false;

  const emit = (index: number): boolean => {
    if (index >= count) return false;
    const day = days[index] as number;
    const adjusted = Math.exp(walker.y);
    let nav = adjusted / walker.factor;
    while (eventIndex < events.length && (events[eventIndex] as Event).day <= day) {
      const event = events[eventIndex] as Event;
      eventIndex += 1;
      if (nav <= 1.0) continue;
      walker.factor *= 1 / (1 - event.fraction);
      nav = adjusted / walker.factor;
    }
    if (splits && !splitDone && nav > 2.6) {
      splitDone = true;
      walker.factor *= 2;
      nav = adjusted / walker.factor;
    }
    if (!isExchangeClosureDay(day)) {
      navs[kept] = round4(nav);
      adjustedNavs[kept] = round4(adjusted);
      kept += 1;
    }
    return true;
  };

  emit(0);
  let index = 0;
  // Brownian bridges between targets keep the planned shape while the path stays noisy.
  const bridge = (length: number, target: number, cap: number | null, capLast: boolean): boolean => {
    const start = walker.y;
    const steps = bridgeSteps(length);
    let walk = 0;
    for (let k = 0; k < length; k += 1) {
      walk += profile.vol * noise.normal();
      steps[k] = walk;
    }
    for (let k = 1; k <= length; k += 1) {
      const t = k / length;
      let v = start + t * (target - start) + (steps[k - 1] as number) - t * walk;
      if (cap !== null && (k < length || capLast)) v = Math.min(v, cap);
      walker.y = v;
      if (walker.y > walker.high) walker.high = walker.y;
      index += 1;
      if (!emit(index)) return false;
    }
    return true;
  };

  for (const s of segments) {
    let ok: boolean;
    if (s.phase === 'rise') ok = bridge(s.length, walker.y + s.size, null, false);
    else if (s.phase === 'draw') {
      const peak = walker.high;
      ok = bridge(s.length, peak + Math.log(1 - s.size), peak + Math.log(0.998), true);
    } else {
      const peak = walker.high;
      ok = bridge(s.length, peak + Math.log(1 + s.size), peak + Math.log(0.998), false);
    }
    if (!ok) return done();
  }

  const peak = walker.high;
  const ceiling = peak + Math.log(CEILING_FRACTION);
  const floor = peak + Math.log(FLOOR_FRACTION);
  const mean = peak + Math.log(1 - finalDepth);
  if (!bridge(finalDrop, mean, ceiling, true)) return done();
  for (;;) {
    index += 1;
    const pull = lead ? leadPull(lead, index) : NO_PULL;
    let target = mean;
    if (lead && pull.strength > 0) {
      const depth = finalDepth + pull.strength * (lead.firstTier + LEAD_MEAN_MARGIN - finalDepth);
      target = peak + Math.log(1 - depth);
    }
    walker.y += REVERSION * (target - walker.y) + profile.vol * noise.normal();
    if (pull.leastDepth > 0) {
      // Mirrored below the highest value the lead allows rather than cut off, so the path stays as noisy.
      const highest = peak + Math.log(1 - pull.leastDepth);
      if (walker.y > highest) walker.y = 2 * highest - walker.y;
    }
    walker.y = Math.min(ceiling, Math.max(floor, walker.y));
    if (!emit(index)) return done();
  }
}
