import { useBootstrapSession } from '../account/access.ts';
import { usePersistStep, useUploadStep } from '../account/sync.ts';
import type { AppContext } from '../app/store.ts';
import { useAppState } from '../app/use_app_state.ts';
import { useConfigureStep, useStatusTriggers } from '../notify/coordination.ts';
import { useAutoRefresh } from '../runs/market_refresh.ts';
import { BottomNav, shownTab } from './BottomNav.tsx';
import { ConflictBanner } from './ConflictBanner.tsx';
import { changeTab, useBackButton } from './navigation.ts';
import { AccountPlaceholder, PlansPlaceholder, WatchPlaceholder } from './PlaceholderScreens.tsx';
import { SignInScreen } from './SignInScreen.tsx';
import { TodayScreen } from './screens/TodayScreen.tsx';
import { FundDetailSheet } from './sheets/FundDetailSheet.tsx';
import { useTicker } from './ticker.ts';
import { usePageTitle } from './title.ts';

function TabScreen({ app, tab }: { app: AppContext; tab: string }) {
  switch (shownTab(tab)) {
    case 'today':
      return <TodayScreen app={app} />;
    case 'watch':
      return <WatchPlaceholder />;
    case 'plans':
      return <PlansPlaceholder />;
    default:
      return <AccountPlaceholder app={app} />;
  }
}

function MainLayout({ app }: { app: AppContext }) {
  const tab = useAppState(app, (state) => state.tab);
  const syncConflict = useAppState(app, (state) => state.syncConflict);
  return (
    <div class="app-column">
      {/* Keyed by tab: a newly chosen tab is built afresh and starts at the top. */}
      <main key={tab} class="tab-scroll">
        <div class="tab-content">
          {syncConflict && <ConflictBanner app={app} />}
          <TabScreen app={app} tab={tab} />
        </div>
      </main>
      <BottomNav active={tab} onChange={(next) => changeTab(app, next)} />
      <FundDetailSheet app={app} />
    </div>
  );
}

export function App({ app }: { app: AppContext }) {
  usePageTitle();
  useTicker(app);
  useBackButton(app);
  useBootstrapSession(app);
  usePersistStep(app);
  useUploadStep(app);
  useAutoRefresh(app);
  useConfigureStep(app);
  useStatusTriggers(app);
  const accessState = useAppState(app, (state) => state.accessState);
  return accessState === 'ready' ? <MainLayout app={app} /> : <SignInScreen app={app} />;
}
