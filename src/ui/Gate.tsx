import type { FunctionComponent } from 'preact';
import type { AppContext } from '../app/store.ts';
import { useAppState } from '../app/use_app_state.ts';
import { CircularArrowIcon, PadlockIcon } from './components/icons.tsx';
import { SignInScreen } from './screens/SignInScreen.tsx';
import { usePageTitle } from './title.ts';

// What the first card needs, and no more: the page's first script holds this, and the main layout with the
// background comes in a second script, asked for as soon as the app has taken the first card over.

/** The parts of the app past the gate: the background (the account load among it) and the main layout. */
export interface LaterParts {
  Background: FunctionComponent<{ app: AppContext }>;
  MainLayout: FunctionComponent<{ app: AppContext }>;
}

function LoadFailedCard({ onRetry }: { onRetry: () => void }) {
  return (
    <main class="gate">
      <section class="gate-card centred">
        <span class="gate-icon">
          <PadlockIcon size={40} />
        </span>
        <h1>页面未能完整加载</h1>
        <p class="gate-note">请检查网络连接后重新加载。</p>
        <button type="button" class="button primary wide" onClick={onRetry}>
          <CircularArrowIcon /> 重新加载
        </button>
      </section>
    </main>
  );
}

/**
 * The gate, and past it the main layout once its script is in. Until then a signed-in account waits on the
 * waiting card; a script that failed to arrive offers to fetch it again, to a device with a session as well,
 * whose account load comes with that script and so cannot end without it. Signed out, the sign-in card
 * stays, since signing in needs none of it; the offer comes once the account is to open.
 */
export function Gate({
  app,
  parts,
  onRetry,
}: {
  app: AppContext;
  parts: LaterParts | undefined;
  onRetry?: (() => void) | undefined;
}) {
  usePageTitle();
  const accessState = useAppState(app, (state) => state.accessState);
  // The background steps sit before the screen so that the screen keeps its place, and its fields what the
  // user typed, when they arrive.
  return (
    <>
      {parts !== undefined && <parts.Background app={app} />}
      {parts !== undefined ? (
        accessState === 'ready' ? (
          <parts.MainLayout app={app} />
        ) : (
          <SignInScreen app={app} />
        )
      ) : onRetry !== undefined && accessState !== 'signed_out' ? (
        <LoadFailedCard onRetry={onRetry} />
      ) : (
        <SignInScreen app={app} />
      )}
    </>
  );
}
