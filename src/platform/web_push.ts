// The browser's push subscription, for the service's "本浏览器推送" channel. Only browsers with a service
// worker, the Push API and notifications offer it; the installed app's web view has none of them.

export interface BrowserSubscription {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}

export function browserPushSupported(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof window !== 'undefined' &&
    'PushManager' in window &&
    'Notification' in window
  );
}

export type SubscribeOutcome =
  | { ok: true; subscription: BrowserSubscription }
  | { ok: false; reason: 'unsupported' | 'denied' | 'failed' };

function keyBytes(base64url: string): Uint8Array {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

/** Asks for permission and subscribes this browser to pushes signed with the service's public key. */
export async function subscribeBrowserPush(publicKey: string): Promise<SubscribeOutcome> {
  if (!browserPushSupported() || publicKey === '') return { ok: false, reason: 'unsupported' };
  try {
    const permission = await Notification.requestPermission();
    if (permission !== 'granted') return { ok: false, reason: 'denied' };
    const registration = await navigator.serviceWorker.ready;
    const key = keyBytes(publicKey);
    let subscription = await registration.pushManager.getSubscription();
    // A subscription made for another service's key cannot carry this one's pushes.
    const current = subscription?.options.applicationServerKey;
    if (subscription !== null && current != null) {
      const same = new Uint8Array(current);
      if (same.length !== key.length || same.some((byte, index) => byte !== key[index])) {
        await subscription.unsubscribe();
        subscription = null;
      }
    }
    subscription ??= await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key as BufferSource,
    });
    const json = subscription.toJSON();
    if (typeof json.endpoint !== 'string' || !json.keys?.p256dh || !json.keys.auth) {
      return { ok: false, reason: 'failed' };
    }
    return {
      ok: true,
      subscription: {
        endpoint: json.endpoint,
        expirationTime: json.expirationTime ?? null,
        keys: { p256dh: json.keys.p256dh, auth: json.keys.auth },
      },
    };
  } catch {
    return { ok: false, reason: 'failed' };
  }
}

/**
 * Ends this browser's push subscription, if it has one, and hands its endpoint to `release` (which takes it
 * off the account). Ended first: whoever signs in here next and subscribes is given a new endpoint, never
 * this one, even while the release is still under way. Never fails.
 */
export async function endBrowserPush(release?: (endpoint: string) => Promise<unknown>): Promise<void> {
  if (!browserPushSupported()) return;
  let subscription: PushSubscription | null | undefined;
  try {
    const registration = await navigator.serviceWorker.getRegistration();
    subscription = await registration?.pushManager.getSubscription();
  } catch {
    return;
  }
  if (!subscription) return;
  const { endpoint } = subscription;
  try {
    await subscription.unsubscribe();
  } catch {
    // The service's release still stops its pushes.
  }
  try {
    await release?.(endpoint);
  } catch {
    // Signed out all the same; a push to an ended subscription only fails.
  }
}
