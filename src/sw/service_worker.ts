import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

// The app's service worker: it keeps the app's own built files, so that the app opens from them when the
// network or the plan service is down (and then shows the device copy, as after a failed refresh); it
// shows the service's reminder pushes and opens the fund's detail sheet when one is tapped. Requests to
// the service itself always go to the network: nothing of an account is kept here.

interface PushMessage {
  title?: unknown;
  body?: unknown;
  code?: unknown;
}

interface WindowClientLike {
  url: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

interface WorkerScope {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
  registration: {
    showNotification(title: string, options: Record<string, unknown>): Promise<void>;
    scope: string;
  };
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: string, listener: (event: never) => void): void;
}

interface ExtendableEvent {
  waitUntil(work: Promise<unknown>): void;
}

declare const self: WorkerScope;

cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);
// Every page of the app is the app; the service's entry point never is.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/^\/quilm-api\//] }));

// A new version takes over at once: the files it serves are the ones that version precached.
self.addEventListener('install', () => {
  void self.skipWaiting();
});
self.addEventListener('activate', (event: ExtendableEvent) => {
  event.waitUntil(self.clients.claim());
});

function readPush(event: { data: { json(): unknown } | null }): PushMessage {
  try {
    const value = event.data?.json();
    return typeof value === 'object' && value !== null ? (value as PushMessage) : {};
  } catch {
    return {};
  }
}

self.addEventListener('push', (event: ExtendableEvent & { data: { json(): unknown } | null }) => {
  const message = readPush(event);
  const title = typeof message.title === 'string' ? message.title : '澄岚买点提醒';
  const code = typeof message.code === 'string' && /^[0-9]{6}$/.test(message.code) ? message.code : undefined;
  event.waitUntil(
    self.registration.showNotification(title, {
      body: typeof message.body === 'string' ? message.body : '',
      icon: '/icons/icon-192.png',
      badge: '/icons/icon-192.png',
      // One notice per fund: a later reminder of the same fund replaces the earlier one.
      tag: code === undefined ? 'chenglan' : `fund-${code}`,
      data: { code },
    }),
  );
});

self.addEventListener(
  'notificationclick',
  (event: ExtendableEvent & { notification: { close(): void; data?: { code?: unknown } } }) => {
    event.notification.close();
    const code = typeof event.notification.data?.code === 'string' ? event.notification.data.code : undefined;
    const target = new URL(code === undefined ? './' : `./?fund=${code}`, self.registration.scope).href;
    event.waitUntil(
      (async () => {
        const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
        const open = windows[0];
        if (open !== undefined) {
          // The fund first: a window the platform will not bring forward still opens it.
          if (code !== undefined) open.postMessage({ type: 'chenglan:open-fund', code });
          await open.focus().catch(() => undefined);
          return;
        }
        await self.clients.openWindow(target);
      })(),
    );
  },
);
