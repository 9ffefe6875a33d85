import { isNativeShell } from './native.ts';

// The browser build's service worker, registered once the page has loaded (the caller waits for that), so
// that it never competes with the first screen. The installed app's shell serves its files itself and gets none. A tapped reminder
// arrives as a message from the worker, or (when it had to open a new window) in the address.

const openFundMessage = 'chenglan:open-fund';
const fundCode = /^[0-9]{6}$/;

export function startServiceWorker(onOpenFund: (code: string) => void): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || isNativeShell()) return;
  const params = new URLSearchParams(location.search);
  const code = params.get('fund');
  if (code !== null) {
    params.delete('fund');
    const rest = params.toString();
    history.replaceState(
      history.state,
      '',
      `${location.pathname}${rest === '' ? '' : `?${rest}`}${location.hash}`,
    );
    if (fundCode.test(code)) onOpenFund(code);
  }
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { type?: unknown; code?: unknown } | null;
    if (data?.type === openFundMessage && typeof data.code === 'string' && fundCode.test(data.code)) {
      onOpenFund(data.code);
    }
  });
  if (!import.meta.env.PROD) return;
  navigator.serviceWorker.register(`${import.meta.env.BASE_URL}service_worker.js`).catch(() => {
    // Without the worker the app still runs; it only cannot open offline or receive pushes.
  });
}
