import type { AppContext } from '../app/store.ts';
import { exportFailedMessage, fileUnreadMessage } from './transfer_messages.ts';

// Export and import are used now and then, so their code is loaded on first use rather than with the app;
// the account tab asks for it ahead, when it is shown.

/** What a file chooser hands over. */
export interface ChosenFile {
  readonly size: number;
  text(): Promise<string>;
}

function transfer() {
  return Promise.all([
    import('./plan_transfer.ts'),
    import('../model/plan_file.ts'),
    import('../platform/file_export.ts'),
  ]);
}

export function preloadPlanTransfer(): void {
  transfer().catch(() => undefined);
}

/** Behind the export row. */
export function exportNow(app: AppContext): void {
  transfer().then(
    ([actions, , files]) => actions.exportPlans(app, files.saveTextFile),
    () => app.store.setState({ dataMessage: exportFailedMessage }),
  );
}

/**
 * The file chosen behind the import row, read here and handed over as text, so that what it holds is
 * decided by the same reader everywhere.
 */
export function importChosenFile(app: AppContext, file: ChosenFile): void {
  transfer().then(
    ([actions, planFile]) => {
      // Far larger than any file of ours can be, whatever its characters take in bytes.
      if (file.size > planFile.planFileMaxChars * 3) {
        actions.refusePlanImport(app, planFile.oversizedFileMessage);
        return;
      }
      file.text().then(
        (text) => actions.openPlanImport(app, text),
        () => actions.refusePlanImport(app),
      );
    },
    () => app.store.setState({ dataMessage: fileUnreadMessage }),
  );
}
