import { accessSync, constants, readdirSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Locator,
  type Page,
} from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { spawnService } from '../server/spawn_service.ts';
import { TOKEN_KEY } from '../src/account/local_store.ts';
import type { FundPlan, Tier } from '../src/model/fund_plan.ts';
import { newFundPlan } from '../src/model/plan_editing.ts';
import { undoGuardMs } from '../src/runs/purchases.ts';

// The built app and the built local plan service, as `npm start` runs them, on a free port with a data folder
// of its own, driven by Debian's Chromium at a phone's size.

const root = join(import.meta.dirname, '..');
const builtService = join(root, 'build', 'service', 'launch.cjs');

function newestChange(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestChange(path) : statSync(path).mtimeMs);
  }
  return newest;
}

// A build older than the service's sources would test code that is no longer there.
function checkServiceBuild(): void {
  let builtAt: number;
  try {
    builtAt = statSync(join(root, 'build', 'service', 'main.cjs')).mtimeMs;
  } catch {
    throw new Error('the service is not built: run npm run build:service (npm run test:e2e does)');
  }
  const sources = ['server', join('src', 'wire'), join('src', 'model')].map((dir) =>
    newestChange(join(root, dir)),
  );
  if (Math.max(...sources) > builtAt) {
    throw new Error(
      'the service build is older than its sources: run npm run build:service (npm run test:e2e does)',
    );
  }
}

export interface Service {
  url: string;
  stop(): Promise<void>;
}

/**
 * Settings beyond these (NAV_DIR, PLAN_SERVICE_NOW) come from `settings`. A given `dataDir` is the caller's
 * and outlives the service (for a restart on the same data); a given `port` keeps the app's origin.
 */
export async function startService(
  settings: Record<string, string> = {},
  { dataDir, port = 0 }: { dataDir?: string; port?: number } = {},
): Promise<Service> {
  checkServiceBuild();
  const service = await spawnService({
    command: [process.execPath, builtService, '--static', 'dist'],
    cwd: root,
    // On the loopback address, with a data folder of its own unless one is given, whatever `settings` say.
    env: { ...settings, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir },
    // Its own process group, so that stopping it stops everything it started.
    group: true,
  });
  return {
    url: service.url,
    stop: async () => {
      await service.stop();
    },
  };
}

function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== '') return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return '/usr/bin/chromium';
}

export function launchBrowser(): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium refuses its sandbox to the root user.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), args });
}

export const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
};

export interface BrowserSuite {
  /** The file's service; reachable from the hooks and tests on. */
  readonly service: Service;
  readonly browser: Browser;
  /** A new browser context, phone-sized unless told otherwise, closed after the test that opened it. */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
}

/**
 * One service with these settings and one Chromium for the tests of a file: started before them, stopped
 * after them, with every context a test opens through `newContext` closed when that test ends.
 */
export function browserSuite(settings: Record<string, string> = {}): BrowserSuite {
  let service: Service | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    service = await startService(settings);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the browser suite has not started yet');
    return value;
  };
  return {
    get service() {
      return started(service);
    },
    get browser() {
      return started(browser);
    },
    async newContext(options = phone) {
      const context = await started(browser).newContext(options);
      contexts.push(context);
      return context;
    },
  };
}

let accounts = 0;
/** An e-mail address no earlier test has used. */
export function freshEmail(): string {
  accounts += 1;
  return `user${Date.now().toString(36)}${accounts}@example.com`;
}

/** One request to the service, as another device of the user would send it; a refusal throws with its answer. */
export async function serviceCall(
  url: string,
  route: string,
  method: string,
  body?: unknown,
  token = '',
): Promise<unknown> {
  const response = await fetch(`${url}/quilm-api/index.php?route=${encodeURIComponent(route)}`, {
    method,
    headers: {
      'Content-Type': 'application/json',
      ...(token === '' ? {} : { Authorization: `Bearer ${token}` }),
    },
    ...(method === 'GET' ? {} : { body: JSON.stringify(body) }),
  });
  if (!response.ok) throw new Error(`${route} answered ${response.status}: ${await response.text()}`);
  return response.json();
}

/** A new account whose cloud state holds these funds, as another device of the user would have left it. */
export async function accountWithFunds(
  url: string,
  funds: readonly unknown[],
  password = 'a-long-password',
): Promise<{ token: string; email: string }> {
  const email = freshEmail();
  const { token } = (await serviceCall(url, '/auth/register', 'POST', { email, password })) as {
    token: string;
  };
  await serviceCall(url, '/state', 'PUT', { payload: { funds, avatar: 'female', schema_version: 2 } }, token);
  return { token, email };
}

/** Signs the browser in as the holder of `token` would be after a sign-in: the token stored on the device. */
export async function signInOnDevice(context: BrowserContext, token: string): Promise<void> {
  // Only until the page stores a token of its own, so that a sign-out or a reload keeps what the app did.
  await context.addInitScript(
    ([key, value]) => {
      if (localStorage.getItem(key as string) === null) localStorage.setItem(key as string, value as string);
    },
    [TOKEN_KEY, token],
  );
}

// The user's own NAV folder of the browser tests holds 161005 seventeen percent below its peak on the
// evening of 2025-03-03, after an earlier fall of twenty percent that recovered: past a first tier of 15 %,
// with a complete episode for the backtest. The service's clock and the pages' stand at that evening.
export const navFolderEvening = {
  service: {
    NAV_DIR: join(import.meta.dirname, 'fixtures', 'nav'),
    PLAN_SERVICE_NOW: '2025-03-03T21:00:00+08:00',
  },
  page: new Date('2025-03-03T21:00:05+08:00'),
  fundName: '富国天惠成长混合A/B',
};

/** The NAV folder's fund, watched with these tiers. */
export function navFolderFund(tiers: Tier[]): FundPlan {
  return { ...newFundPlan({ code: '161005', name: navFolderEvening.fundName, type: '混合型' }), tiers };
}

/** Resolves once every open sheet has finished rising, so that what is read or tapped stands where it stays. */
export async function sheetsRisen(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      [...document.querySelectorAll('.sheet, .sheet-overlay')].flatMap((element) =>
        element.getAnimations().map((animation) => animation.finished),
      ),
    ).then(() => undefined),
  );
}

/**
 * Resolves once the undo guard has passed on the page's own monotonic clock since its moment `since`: the
 * guard is a duration, which nothing on the screen shows, so only time can end it.
 */
export async function undoGuardPassed(page: Page, since: number): Promise<void> {
  await page.waitForFunction(({ start, guard }) => performance.now() - start > guard, {
    start: since,
    guard: undoGuardMs,
  });
}

/** The page's monotonic clock, the one the undo guard reads. */
export const pageNow = (page: Page): Promise<number> => page.evaluate(() => performance.now());

/**
 * A real double tap: two clicks on the same spot, `gapMs` apart, on where the control stands once every
 * sheet has risen; across the control at `across` of its width, its middle unless told. The second lands
 * on whatever the first put there. With `riseRate`, what the first tap sets moving (a sheet rising) moves
 * at that share of its speed until the second tap has landed: a phone slower than this machine.
 */
export async function doubleTap(
  page: Page,
  control: Locator,
  { gapMs = 150, across = 0.5, riseRate }: { gapMs?: number; across?: number; riseRate?: number } = {},
): Promise<void> {
  await control.scrollIntoViewIfNeeded();
  await sheetsRisen(page);
  const box = await control.boundingBox();
  if (box === null) throw new Error('the control is not drawn');
  const x = box.x + box.width * across;
  const y = box.y + box.height / 2;
  const devtools = riseRate === undefined ? undefined : await page.context().newCDPSession(page);
  await devtools?.send('Animation.enable');
  await devtools?.send('Animation.setPlaybackRate', { playbackRate: riseRate ?? 1 });
  await page.mouse.click(x, y);
  // The gap between the taps is the slip under test, so it is a plain duration.
  await page.waitForTimeout(gapMs);
  await page.mouse.click(x, y);
  await devtools?.send('Animation.setPlaybackRate', { playbackRate: 1 });
  await devtools?.detach();
}
