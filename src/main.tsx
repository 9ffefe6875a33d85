import { hydrate, render } from 'preact';
import { useCallback, useEffect, useLayoutEffect, useState } from 'preact/hooks';
import { openApp } from './account/access.ts';
import { readStoredToken } from './account/local_store.ts';
import type { AppContext } from './app/store.ts';
import { lazyModule } from './model/lazy_module.ts';
import { systemClock } from './platform/clock.ts';
import { browserDeviceStore, memoryDeviceStore } from './platform/device_store.ts';
import { quilmNotifications } from './platform/notification_plugin.ts';
import { capacitorShell } from './platform/shell.ts';
import { newUuid } from './platform/uuid.ts';
import * as api from './service/api.ts';
import { adoptEarlyReads } from './service/early_reads.ts';
import { handleDrawnFields, replayEarlyActions, takeOverFirstCard } from './ui/first_card_page.ts';
import { Gate, type LaterParts } from './ui/Gate.tsx';

// A built page has the first cards' rules written into it (vite/first_cards.ts); the development server's
// page is drawn by the app alone.
if (import.meta.env.DEV) import('./ui/styles/first_card.css');

// Some embedded browsers refuse localStorage outright; the app still runs, it only forgets on restart.
function deviceStore() {
  try {
    const store = browserDeviceStore();
    store.get('');
    return store;
  } catch {
    return memoryDeviceStore();
  }
}

// The main layout and the background steps, in a script of their own.
const later = lazyModule(async (): Promise<LaterParts> => {
  const { Background, MainLayout } = await import('./ui/App.tsx');
  return { Background, MainLayout };
});

function Root({ app, session }: { app: AppContext; session: boolean }) {
  const [parts, setParts] = useState(later.loaded());
  const [failed, setFailed] = useState(false);
  const load = useCallback(() => {
    setFailed(false);
    later.load().then(setParts, () => setFailed(true));
  }, []);
  // Asked for in any case: the script may have come in between the first drawing and this effect. A device
  // with a session asked for it at the start, and its account load comes with it: taken as soon as the root
  // is in place rather than after the root's next frame, which the waiting card, unchanged, would only see
  // at the next display refresh. Without one, it waits for that frame, behind the sign-in card's.
  useLayoutEffect(() => {
    if (session) load();
  }, [session, load]);
  useEffect(() => {
    if (!session) load();
  }, [session, load]);
  return <Gate app={app} parts={parts} onRetry={failed ? load : undefined} />;
}

const device = deviceStore();

// A device with a session: the page has sent the account's reads already, and asked for the main layout's
// files, which is what the start waits for; the layout's script is run as soon as it is in.
adoptEarlyReads(window as unknown as Record<string, unknown>);
const session = readStoredToken(device) !== '';
if (session) later.load().catch(() => undefined);

function start(): void {
  const app = openApp({
    api,
    deviceStore: device,
    clock: systemClock,
    newUuid,
    shell: capacitorShell,
    plugin: quilmNotifications,
  });
  // What makes the app installable and reachable by reminders waits for the card to be the app's own and
  // for the page to have loaded: none of it is needed for the first card.
  const startInstalled = () => {
    const begin = () =>
      import('./background/installed_app.ts').then(
        ({ startInstalledApp }) => startInstalledApp(app),
        () => {
          // Without it the app runs as before; it only cannot open offline or be reached by a reminder.
        },
      );
    if (document.readyState === 'complete') setTimeout(begin, 0);
    else window.addEventListener('load', begin, { once: true });
  };
  const root = document.getElementById('app');
  if (root === null) return;
  if (takeOverFirstCard(app, root)) {
    // Typing reaches the app at once: the take-over and these handlers cost next to nothing. The card's
    // components, the costliest part of it, are wired to it in a task of their own after the card's first
    // frame, so that neither the frame nor a key pressed meanwhile waits behind them; taps and sent forms
    // wait for them (replayEarlyActions).
    const stopEarlyHandlers = handleDrawnFields(app, root);
    const wire = () => {
      hydrate(<Root app={app} session={session} />, root);
      stopEarlyHandlers();
      replayEarlyActions(window);
      startInstalled();
    };
    // The waiting card takes no typing: a device with a session goes on at once, and its first frame may
    // well show its account instead.
    if (app.store.getState().accessState === 'checking') wire();
    else afterFirstFrame(wire);
  } else {
    afterFirstFrame(() => {
      root.replaceChildren();
      render(<Root app={app} session={session} />, root);
      startInstalled();
    });
  }
}

// In a task after the page's first frame; in a task of its own when the page has been drawn already (the
// script came later than the page).
function afterFirstFrame(run: () => void): void {
  if (performance.getEntriesByType('paint').length > 0) setTimeout(run, 0);
  else requestAnimationFrame(() => setTimeout(run, 0));
}

start();
