// Whether the app's page can be seen. Going to the background hides it, in the installed app's web view as
// in a browser tab; outside a page (the tests' plain runs) there is nothing to hide.

export function pageVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

/** Calls `onChange` each time the page is hidden or shown again; the returned function stops listening. */
export function watchPageVisibility(onChange: (visible: boolean) => void): () => void {
  if (typeof document === 'undefined') return () => undefined;
  const listener = () => onChange(pageVisible());
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
}
