import type { Deps } from '../src/app/store.ts';
import type { DeviceStore } from '../src/platform/device_store.ts';
import { webNotificationPlugin } from '../src/platform/notification_plugin.ts';

// What a benchmark's app runs on besides its service and its store: the real clock, one fixed id, a plain
// browser shell (no back button, no foreground reports, no native events) and the web notifications.
export function benchDeps(api: Deps['api'], deviceStore: DeviceStore): Deps {
  return {
    api,
    deviceStore,
    clock: { now: () => Date.now(), nowIso: () => new Date().toISOString() },
    newUuid: () => 'bench',
    shell: {
      isNative: () => false,
      onBackButton: () => () => {},
      onBecameActive: () => () => {},
      onBecameInactive: () => () => {},
      onWindowEvent: () => () => {},
      exitApp: () => {},
    },
    plugin: webNotificationPlugin,
  };
}
