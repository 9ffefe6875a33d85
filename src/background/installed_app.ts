import type { AppContext } from '../app/store.ts';
import { openFund } from '../navigation/sheets.ts';
import { openFundFromReminder } from '../notify/push_open.ts';
import { startServiceWorker } from '../platform/service_worker.ts';

// What the browser build adds once the page has loaded: the service worker, and a tapped reminder opening
// its fund's detail sheet. Loaded after the first screen, so that none of it weighs on the start.
export function startInstalledApp(app: AppContext): void {
  startServiceWorker((code) => openFundFromReminder(app, code, (fund) => openFund(app, fund)));
}
