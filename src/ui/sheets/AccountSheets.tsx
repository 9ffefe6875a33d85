import { useCallback } from 'preact/hooks';
import type { AppContext } from '../../app/store.ts';
import { useAppState } from '../../app/use_app_state.ts';
import { lazyModule } from '../../model/lazy_module.ts';
import { closeAccountSheet } from '../../navigation/sheets.ts';
import { refreshMarket } from '../../runs/market_refresh.ts';
import { useLazyModule } from '../lazy.ts';

const accountSheets = lazyModule(async () => {
  const [avatar, info, backup, planImport, deletion] = await Promise.all([
    import('./AvatarSheet.tsx'),
    import('./AccountInfoSheet.tsx'),
    import('./BackupSheet.tsx'),
    import('./PlanImportSheet.tsx'),
    import('./DeleteAccountSheet.tsx'),
  ]);
  return {
    AvatarSheet: avatar.AvatarSheet,
    AccountInfoSheet: info.AccountInfoSheet,
    BackupSheet: backup.BackupSheet,
    PlanImportSheet: planImport.PlanImportSheet,
    DeleteAccountSheet: deletion.DeleteAccountSheet,
  };
});

/** Fetches the account sheets ahead of their first opening, while the account screen is shown. */
export function preloadAccountSheets(): void {
  accountSheets.load().catch(() => undefined);
}

// The account sheets are opened only from the account tab, so they load with it rather than at start. If
// they cannot be loaded the sheet stays closed, and the next press tries again.
export function AccountSheets({ app }: { app: AppContext }) {
  const wanted = useAppState(app, (state) => state.accountSheet !== null);
  const failed = useCallback(() => closeAccountSheet(app), [app]);
  const sheets = useLazyModule(accountSheets, wanted, failed);
  if (sheets === undefined) return null;
  return (
    <>
      <sheets.AvatarSheet app={app} />
      <sheets.AccountInfoSheet app={app} />
      <sheets.BackupSheet app={app} />
      {/* Imported funds come without fresh market data; the list is refreshed at once, as after a load. */}
      <sheets.PlanImportSheet app={app} onImported={() => void refreshMarket(app)} />
      <sheets.DeleteAccountSheet app={app} />
    </>
  );
}
