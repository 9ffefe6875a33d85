// Hides the on-screen keyboard by taking the focus away from whatever holds it.
export function hide(): void {
  const doc = globalThis.document;
  if (doc === undefined) return;
  const focused = doc.activeElement;
  if (focused instanceof HTMLElement && focused !== doc.body) focused.blur();
}
