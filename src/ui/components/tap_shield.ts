// A press that takes its control off the screen (a row's delete, a notice's 撤销 or 恢复) leaves whatever
// lay beneath it under the finger. The second tap of a double tap lands there a moment later, meant for the
// control that has gone: taps that soon are swallowed before any control sees them.

export const tapShieldMs = 600;

let shieldedUntil = Number.NEGATIVE_INFINITY;
let listening = false;

function swallow(event: Event): void {
  if (performance.now() >= shieldedUntil) return;
  event.preventDefault();
  event.stopPropagation();
}

/** Swallows every click on the page for a moment from now. */
export function shieldNextTap(): void {
  shieldedUntil = performance.now() + tapShieldMs;
  if (listening) return;
  listening = true;
  // On the window in the capture phase: before any handler of the page, wherever the tap lands.
  window.addEventListener('click', swallow, { capture: true });
}

/** Lets taps through again at once: for a page that starts anew, as each test's does. */
export function dropTapShield(): void {
  shieldedUntil = Number.NEGATIVE_INFINITY;
}
