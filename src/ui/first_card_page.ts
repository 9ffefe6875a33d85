import { setEmail, setPassword } from '../account/access.ts';
import type { AppContext } from '../app/store.ts';

// The page is built with its first cards drawn (see first_cards.tsx); this is the app's side of that: the
// names both sides use, and taking the drawn card over.

export const firstCardIds = {
  waiting: 'waiting-card',
  /** Set on the page's root element while the sign-in card waits to be swapped for the waiting card. */
  pickingAttribute: 'data-first-card',
} as const;
/** Where the picker leaves the buttons tapped and the forms sent before the app took the card over. */
export const earlyActionsKey = '__chenglanEarlyActions';

/**
 * Readies the drawn card for the app to take over, when it is the card the app would draw itself: the waiting
 * card put in place if the picker has not yet done so, and what the user typed into the sign-in card before
 * the app's script ran taken into the state. False when the app must draw its card anew.
 */
export function takeOverFirstCard(app: AppContext, root: HTMLElement): boolean {
  const page = root.ownerDocument;
  if (page.documentElement.getAttribute(firstCardIds.pickingAttribute) === 'waiting') {
    const waiting = page.getElementById(firstCardIds.waiting);
    if (waiting?.tagName === 'TEMPLATE')
      root.replaceChildren((waiting as HTMLTemplateElement).content.cloneNode(true));
    page.documentElement.removeAttribute(firstCardIds.pickingAttribute);
  }
  const drawn = root.querySelector('main.gate');
  if (drawn === null) return false;
  const email = drawn.querySelector<HTMLInputElement>('input[autocomplete="username"]');
  const wanted = app.store.getState().accessState === 'checking' ? 'waiting' : 'sign-in';
  if ((email === null ? 'waiting' : 'sign-in') !== wanted) return false;
  const password = drawn.querySelector<HTMLInputElement>('input[type="password"]');
  if (email !== null && email.value !== '') setEmail(app, email.value);
  if (password !== null && password.value !== '') setPassword(app, password.value);
  return true;
}

/**
 * Puts the app's own handlers on the drawn sign-in fields, so that what is typed reaches the app from the
 * moment the card is taken over rather than once its components are wired to it a task later. Returns what
 * takes them off again, once the components' handlers are on.
 */
export function handleDrawnFields(app: AppContext, root: HTMLElement): () => void {
  const fields: [HTMLInputElement | null, (app: AppContext, text: string) => void][] = [
    [root.querySelector<HTMLInputElement>('main.gate input[autocomplete="username"]'), setEmail],
    [root.querySelector<HTMLInputElement>('main.gate input[type="password"]'), setPassword],
  ];
  const listeners = fields.flatMap(([field, set]) => {
    if (field === null) return [];
    const listener = () => set(app, field.value);
    field.addEventListener('input', listener);
    return [() => field.removeEventListener('input', listener)];
  });
  return () => {
    for (const stop of listeners) stop();
  };
}

/** Taps and sent forms that came before the app took the card over happen now, in their order. */
export function replayEarlyActions(page: Window): void {
  const slot = page as unknown as Record<string, unknown>;
  const held = slot[earlyActionsKey];
  slot[earlyActionsKey] = null;
  if (!Array.isArray(held)) return;
  for (const target of held as HTMLElement[]) {
    if (!target.isConnected) continue;
    if (target.tagName === 'BUTTON') target.click();
    else if (target.tagName === 'FORM') (target as HTMLFormElement).requestSubmit();
  }
}
