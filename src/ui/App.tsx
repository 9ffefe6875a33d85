// The main layout's rules come first, so that each screen's own style sheet, imported below, comes after them.
import './styles/styles.css';
import type { FunctionComponent } from 'preact';
import { useCallback, useLayoutEffect } from 'preact/hooks';
import { type AppContext, type AppState, detailFundOf } from '../app/store.ts';
import { useAppState } from '../app/use_app_state.ts';
import { startBackground } from '../background/start_background.ts';
import { type LazyModule, lazyModule } from '../model/lazy_module.ts';
import { changeTab } from '../navigation/back.ts';
import { closeAccountSheet, closeEditor, closeFund } from '../navigation/sheets.ts';
import { closeSearch } from '../runs/fund_search.ts';
import { BottomNav, shownTab } from './components/BottomNav.tsx';
import { ConflictBanner } from './components/ConflictBanner.tsx';
import { RemovalNotice } from './components/RemovalNotice.tsx';
import { WatchLimitNotice } from './components/WatchLimitNotice.tsx';
import { Gate, type LaterParts } from './Gate.tsx';
import { useLazyModule } from './lazy.ts';
import { PlansScreen } from './screens/PlansScreen.tsx';
import { TodayScreen } from './screens/TodayScreen.tsx';
import { WatchScreen } from './screens/WatchScreen.tsx';
import { useBackButton } from './use_back_button.ts';

type ScreenModule = LazyModule<FunctionComponent<{ app: AppContext }>>;

// The sheets come in scripts of their own, each fetched when it first opens: the main layout starts without
// them. One that cannot be fetched is closed again, so that the next opening tries again.
const searchSheet: ScreenModule = lazyModule(
  async () => (await import('./sheets/FundSearchSheet.tsx')).FundSearchSheet,
);
const editorSheet: ScreenModule = lazyModule(
  async () => (await import('./sheets/PlanEditorSheet.tsx')).PlanEditorSheet,
);
const detailSheet: ScreenModule = lazyModule(
  async () => (await import('./sheets/FundDetailSheet.tsx')).FundDetailSheet,
);

function LazySheet({
  app,
  sheet,
  open,
  close,
}: {
  app: AppContext;
  sheet: ScreenModule;
  open: (state: AppState) => boolean;
  close: (app: AppContext) => void;
}) {
  const wanted = useAppState(app, open);
  const failed = useCallback(() => close(app), [app, close]);
  const Sheet = useLazyModule(sheet, wanted, failed);
  return Sheet === undefined ? null : <Sheet app={app} />;
}

// Opened only from the account tab, whose script brings this one along.
const accountSheets: ScreenModule = lazyModule(
  async () => (await import('./sheets/AccountSheets.tsx')).AccountSheets,
);

const searchOpen = (state: AppState) => state.searchOpen;
const editorOpen = (state: AppState) => state.editorDraft !== null;
const detailOpen = (state: AppState) => detailFundOf(state) !== undefined;
const accountSheetOpen = (state: AppState) => state.accountSheet !== null;

// The account tab is the one least opened, and the one with the most of its own (the transfers, the entries
// of the account sheets): its script is fetched when the tab is first chosen. If it cannot be, Today is shown
// again, and the next choice tries again.
const accountScreen: ScreenModule = lazyModule(async () => {
  // The account sheets' host comes with the tab, so that a sheet opened from it is drawn at once.
  const [{ AccountScreen }] = await Promise.all([
    import('./screens/AccountScreen.tsx'),
    accountSheets.load(),
  ]);
  return AccountScreen;
});

function LazyTab({ app, screen }: { app: AppContext; screen: ScreenModule }) {
  const failed = useCallback(() => changeTab(app, 'today'), [app]);
  const Screen = useLazyModule(screen, true, failed);
  return Screen === undefined ? null : <Screen app={app} />;
}

function TabScreen({ app, tab }: { app: AppContext; tab: string }) {
  switch (shownTab(tab)) {
    case 'today':
      return <TodayScreen app={app} />;
    case 'watch':
      return <WatchScreen app={app} />;
    case 'plans':
      return <PlansScreen app={app} />;
    default:
      return <LazyTab app={app} screen={accountScreen} />;
  }
}

export function MainLayout({ app }: { app: AppContext }) {
  const tab = useAppState(app, (state) => state.tab);
  const syncConflict = useAppState(app, (state) => state.syncConflict);
  return (
    <div class="app-column">
      {/* Keyed by tab: a newly chosen tab is built afresh and starts at the top. */}
      <main key={tab} class="tab-scroll">
        <div class="tab-content">
          {syncConflict && <ConflictBanner app={app} />}
          <WatchLimitNotice app={app} />
          <TabScreen app={app} tab={tab} />
        </div>
      </main>
      <RemovalNotice app={app} />
      <BottomNav active={tab} onChange={(next) => changeTab(app, next)} />
      <LazySheet app={app} sheet={searchSheet} open={searchOpen} close={closeSearch} />
      <LazySheet app={app} sheet={editorSheet} open={editorOpen} close={closeEditor} />
      <LazySheet app={app} sheet={detailSheet} open={detailOpen} close={closeFund} />
      <LazySheet app={app} sheet={accountSheets} open={accountSheetOpen} close={closeAccountSheet} />
    </div>
  );
}

/** The steps the root keeps going past the first card: the back button and the whole background. */
export function Background({ app }: { app: AppContext }) {
  useBackButton(app);
  // The background follows the store, not the drawing: started once, stopped with the root, and started as
  // soon as the root is in place rather than after its first frame, since the account load is among it.
  useLayoutEffect(() => startBackground(app), [app]);
  return null;
}

const allParts: LaterParts = { Background, MainLayout };

/** The whole app in one piece; the page itself starts on the gate alone and loads this module beside it. */
export function App({ app }: { app: AppContext }) {
  return <Gate app={app} parts={allParts} />;
}
