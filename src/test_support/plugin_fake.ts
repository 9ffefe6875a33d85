import type { NotificationPlugin, NotificationStatus } from '../platform/notification_plugin.ts';
import type { PendingCall } from './app_fake.ts';

// A notification plugin whose answers the test releases one by one, like the fake service.

export type PluginOperation = keyof NotificationPlugin;

export interface FakePlugin {
  plugin: NotificationPlugin;
  /** The calls of one operation, in order; empty when none was made. */
  of(operation: PluginOperation): PendingCall[];
  last(operation: PluginOperation): PendingCall;
  /** Every call in the order it was made, as operation names. */
  order: PluginOperation[];
}

export function fakePlugin(): FakePlugin {
  const calls = new Map<PluginOperation, PendingCall[]>();
  const order: PluginOperation[] = [];
  const of = (operation: PluginOperation) => {
    let list = calls.get(operation);
    if (list === undefined) {
      list = [];
      calls.set(operation, list);
    }
    return list;
  };
  const operation =
    (name: PluginOperation) =>
    (...args: unknown[]) =>
      new Promise<never>((resolve, reject) => {
        order.push(name);
        of(name).push({ args, resolve: resolve as (value: unknown) => void, reject });
      });
  const plugin: NotificationPlugin = {
    status: operation('status'),
    acknowledge: operation('acknowledge'),
    configure: operation('configure'),
    requestAccess: operation('requestAccess'),
    checkNow: operation('checkNow'),
    test: operation('test'),
    settings: operation('settings'),
  };
  return {
    plugin,
    of,
    order,
    last(name) {
      const list = of(name);
      const call = list[list.length - 1];
      if (call === undefined) throw new Error(`no call of ${name}`);
      return call;
    },
  };
}

export function status(extra: Partial<NotificationStatus> = {}): NotificationStatus {
  return { supported: true, permitted: true, enabled: true, ...extra };
}
