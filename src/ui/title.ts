import { useEffect } from 'preact/hooks';

export const appTitle = '澄岚 · 商业版';

/** Sets the window title once, when the root first mounts. */
export function usePageTitle(): void {
  useEffect(() => {
    document.title = appTitle;
  }, []);
}
