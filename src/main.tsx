import { hydrate, render } from 'preact';
import { useCallback, useEffect, useState } from 'preact/hooks';
import { openApp } from './account/access.ts';
import type { AppContext } from './app/store.ts';
import { systemClock } from './platform/clock.ts';
import { browserDeviceStore, memoryDeviceStore } from './platform/device_store.ts';
import { quilmNotifications } from './platform/notification_plugin.ts';
import { capacitorShell } from './platform/shell.ts';
import { newUuid } from './platform/uuid.ts';
import * as api from './service/api.ts';
import { handleDrawnFields, replayEarlyActions, takeOverFirstCard } from './ui/first_card_page.ts';
import { Gate, type LaterParts } from './ui/Gate.tsx';
import { lazyModule } from './ui/lazy.ts';
import './ui/styles/first_card.css';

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

// The main layout and the background steps; the page fetches their script beside this one.
const later = lazyModule(async (): Promise<LaterParts> => {
  const { Background, MainLayout } = await import('./ui/App.tsx');
  return { Background, MainLayout };
});

function Root({ app }: { app: AppContext }) {
  const [parts, setParts] = useState(later.loaded());
  const [failed, setFailed] = useState(false);
  const load = useCallback(() => {
    setFailed(false);
    later.load().then(setParts, () => setFailed(true));
  }, []);
  useEffect(() => {
    if (later.loaded() === undefined) load();
  }, [load]);
  return <Gate app={app} parts={parts} onRetry={failed ? load : undefined} />;
}

function start(): void {
  const app = openApp({
    api,
    deviceStore: deviceStore(),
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
    // Typing reaches the app at once. The card's components, the costliest part of the take-over, are wired
    // to it in a task of their own, so that a key pressed meanwhile is not kept waiting behind them; taps
    // and sent forms wait for them (replayEarlyActions).
    const stopEarlyHandlers = handleDrawnFields(app, root);
    setTimeout(() => {
      hydrate(<Root app={app} />, root);
      stopEarlyHandlers();
      replayEarlyActions(window);
      startInstalled();
    }, 0);
  } else {
    root.replaceChildren();
    render(<Root app={app} />, root);
    startInstalled();
  }
}

// The drawn card goes on screen first; the app takes it over in the task after that frame.
requestAnimationFrame(() => setTimeout(start, 0));
