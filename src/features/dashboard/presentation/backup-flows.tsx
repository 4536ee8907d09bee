import { displayText } from '../../../core/errors';
import { useNavigator } from '../../../core/navigation';
import { usePlatformServices } from '../../../platform/platform-services-context';
import {
  type BackupImportPlan,
  exportServers,
  openBackupForImport,
  pickServerBackup,
  useServerCatalog,
  useServerCatalogController,
} from '../../servers';
import { askExportPassphrase, askImportPassphrase, confirmImport } from './backup-dialogs';
import { SettingsPage, type SettingsPageProps } from './settings-page';

export interface ServerBackupFlows {
  readonly exportServers: () => Promise<void>;
  readonly importServers: () => Promise<void>;
}

/** The message after an import: what changed, in the preview's terms. */
export function importedMessage(plan: BackupImportPlan, takeFileLabels: boolean): string {
  const added = plan.added.length;
  const relabelled = takeFileLabels ? plan.relabelable : 0;
  const parts = [
    ...(added > 0 ? [`${String(added)} server${added === 1 ? '' : 's'} added`] : []),
    ...(relabelled > 0
      ? [`${String(relabelled)} label${relabelled === 1 ? '' : 's'} updated`]
      : []),
  ];
  return parts.length === 0
    ? 'Nothing to import: every server in the file is already saved.'
    : `${parts.join(', ')}.`;
}

/**
 * The export and import of the saved servers, from the Settings page: each asks the operator
 * step by step and reports its outcome in the message line. The passphrase lives only in the
 * dialog and the call it is handed to.
 */
export function useServerBackupFlows(): ServerBackupFlows {
  const navigator = useNavigator();
  const { fileExchange } = usePlatformServices();
  const catalog = useServerCatalog();
  const controller = useServerCatalogController();
  const servers = catalog.data?.servers ?? [];

  return {
    async exportServers() {
      const saved = await askExportPassphrase(navigator, servers.length, (passphrase, onProgress) =>
        exportServers({ servers, passphrase, fileExchange, now: new Date(), onProgress }),
      );
      if (typeof saved === 'string') navigator.showMessage(`Servers exported to ${saved}.`);
    },
    async importServers() {
      let text: string | null;
      try {
        text = await pickServerBackup(fileExchange);
      } catch (error) {
        navigator.showMessage(displayText(error), { error: true });
        return;
      }
      if (text === null) return;
      const file = text;
      const opened = await askImportPassphrase(navigator, (passphrase, onProgress) =>
        openBackupForImport(file, passphrase, controller.currentServers(), onProgress),
      );
      if (opened === undefined) return;
      const choice = await confirmImport(navigator, opened.plan);
      if (choice === undefined) return;
      try {
        const plan = await controller.importServers(opened.servers, choice.takeFileLabels);
        navigator.showMessage(importedMessage(plan, choice.takeFileLabels));
      } catch (error) {
        navigator.showMessage(`Nothing was imported: ${displayText(error)}`, { error: true });
      }
    },
  };
}

/** The Settings page with the backup's export and import rows. */
export function BackupSettingsPage(props: Omit<SettingsPageProps, 'backup'>) {
  const flows = useServerBackupFlows();
  return (
    <SettingsPage
      {...props}
      backup={{ onExport: flows.exportServers, onImport: flows.importServers }}
    />
  );
}
