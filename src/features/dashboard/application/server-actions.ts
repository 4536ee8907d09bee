import { displayText } from '../../../core/errors';
import { serverCatalogProvider, type OutlineServerConfig } from '../../servers';
import type { DashboardSnapshot } from '../../servers';
import { reportingFailure, runAction, type DashboardScope } from './action-scope';
import { dashboardProvider } from './dashboard-providers';
import type { AskText } from './key-actions';

/** What the server switcher closes with when the operator asks to pair another server. */
export const addServerChoice = '__add';

/** The catalog operations that the root hands the home screen. */
export interface CatalogOperations {
  readonly onSelectServer: (id: string) => Promise<void>;
  readonly onAddServer: () => Promise<void>;
  readonly onRemoveServer: (server: OutlineServerConfig) => Promise<void>;
}

export const serverActionMessages = {
  renamed: 'Server renamed.',
  labelNotSaved: 'The server was renamed, but its local label could not be saved: ',
} as const;

/**
 * Reloads the dashboard and waits for it. Only this reload reports its failure, in the error
 * look; the last snapshot stays on show either way.
 */
export async function refreshDashboard(scope: DashboardScope): Promise<void> {
  await reportingFailure(scope, () => scope.container.refresh(dashboardProvider(scope.server())));
}

/** Makes another server active; a failure leaves the active one and is shown. */
export async function selectServer(
  scope: DashboardScope,
  catalog: CatalogOperations,
  id: string,
): Promise<void> {
  await reportingFailure(scope, () => catalog.onSelectServer(id));
}

/**
 * Carries out the server switcher's choice: nothing for a dismissal or the active server, the
 * add-server page for `addServerChoice`, else the chosen server.
 */
export async function switchServer(
  scope: DashboardScope,
  catalog: CatalogOperations,
  chooseServer: () => Promise<string | undefined>,
): Promise<void> {
  const choice = await chooseServer();
  if (!scope.isShown() || choice === undefined) return;
  if (choice === addServerChoice) {
    await reportingFailure(scope, () => catalog.onAddServer());
    return;
  }
  if (choice === scope.server().id) return;
  await selectServer(scope, catalog, choice);
}

/**
 * Renames the server, starting from the name it reports (not the local label), and then saves
 * the new name as the local label. The record keeps its id, so the screen stays as it is.
 */
export async function renameServer(
  scope: DashboardScope,
  askText: AskText,
  snapshot: DashboardSnapshot,
): Promise<void> {
  const name = await askText({
    label: 'Server name',
    title: 'Rename server',
    initial: snapshot.info.name,
  });
  if (!scope.isShown() || name === undefined) return;
  const renamed = await runAction(
    scope,
    (client) => client.renameServer(name),
    serverActionMessages.renamed,
  );
  if (!renamed || !scope.isShown()) return;
  try {
    await scope.container
      .read(serverCatalogProvider.controller)
      .upsert(scope.server().copyWith(name));
  } catch (error) {
    if (scope.isShown()) {
      scope.showMessage(serverActionMessages.labelNotSaved + displayText(error), { error: true });
    }
  }
}

/**
 * Removes the server from this phone after an explicit yes: no request goes to the server and the
 * action lock is not taken. Success says nothing; the root shows the next server or the setup.
 */
export async function removeServer(
  scope: DashboardScope,
  catalog: CatalogOperations,
  confirmRemove: () => Promise<boolean>,
): Promise<void> {
  const yes = await confirmRemove();
  if (!scope.isShown() || !yes) return;
  await reportingFailure(scope, () => catalog.onRemoveServer(scope.server()));
}
