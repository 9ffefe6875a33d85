import { render } from 'preact';
import { openApp } from './account/access.ts';
import { systemClock } from './platform/clock.ts';
import { browserDeviceStore, memoryDeviceStore } from './platform/device_store.ts';
import { quilmNotifications } from './platform/notification_plugin.ts';
import { capacitorShell } from './platform/shell.ts';
import { newUuid } from './platform/uuid.ts';
import * as api from './service/api.ts';
import { App } from './ui/App.tsx';
import './ui/styles.css';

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

const app = openApp({
  api,
  deviceStore: deviceStore(),
  clock: systemClock,
  newUuid,
  shell: capacitorShell,
  plugin: quilmNotifications,
});
const root = document.getElementById('app');
if (root !== null) render(<App app={app} />, root);
const startInstalled = () => {
  import('./ui/installed_app.ts').then(
    ({ startInstalledApp }) => startInstalledApp(app),
    () => {
      // Without it the app runs as before; it only cannot open offline or be reached by a reminder.
    },
  );
};
if (document.readyState === 'complete') startInstalled();
else window.addEventListener('load', startInstalled, { once: true });
