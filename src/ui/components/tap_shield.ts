// A press that takes its control off the screen (a row's delete, a notice's 撤销 or 恢复) leaves whatever
// lay beneath it under the finger. The second tap of a double tap lands there a moment later, on the same
// spot, meant for the control that has gone: a tap that soon and that near is swallowed before any control
// sees it. A tap elsewhere (the navigation, another row) is the user's next action and goes through.

export const tapShieldMs = 600;
// About a fingertip: a double tap's second touch lands within this many pixels of the first.
export const tapShieldRadius = 24;

interface Shield {
  until: number;
  x: number;
  y: number;
}

let shield: Shield | undefined;
let listening = false;

function swallow(event: MouseEvent): void {
  // A click from the keyboard or the page itself counts no taps.
  if (shield === undefined || event.detail === 0) return;
  if (performance.now() >= shield.until) {
    shield = undefined;
    return;
  }
  if (Math.hypot(event.clientX - shield.x, event.clientY - shield.y) > tapShieldRadius) return;
  event.preventDefault();
  event.stopPropagation();
}

/** Swallows, for a moment from now, a tap on the spot of this one. */
export function shieldNextTap(tap: MouseEvent): void {
  if (tap.detail === 0) return;
  shield = { until: performance.now() + tapShieldMs, x: tap.clientX, y: tap.clientY };
  if (listening) return;
  listening = true;
  // On the window in the capture phase: before any handler of the page, wherever the tap lands.
  window.addEventListener('click', swallow, { capture: true });
}

/** Lets taps through again at once: for a page that starts anew, as each test's does. */
export function dropTapShield(): void {
  shield = undefined;
}
