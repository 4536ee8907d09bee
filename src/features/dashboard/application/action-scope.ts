import { displayText } from '../../../core/errors';
import type { Container } from '../../../core/state';
import type { OutlineApiClient, OutlineServerConfig } from '../../servers';
import {
  dashboardActionProvider,
  dashboardProvider,
  outlineApiProvider,
} from './dashboard-providers';

/**
 * What the dashboard's operations need of the home screen that starts them: the container, the
 * active server as the screen has it now, whether the screen is still shown, and its message line.
 * Every operation asks `isShown()` after each of its waits and stops silently when it is false.
 */
export interface DashboardScope {
  readonly container: Container;
  /** The active server as the screen holds it at this moment (its label may change). */
  server(): OutlineServerConfig;
  isShown(): boolean;
  showMessage(text: string, options?: { readonly error?: boolean }): void;
}

/** The operation of one server action on the server's API client. */
export type ServerAction<T> = (client: OutlineApiClient) => Promise<T>;

/**
 * Runs `action` under the server's action lock with the client that serves its dashboard, and,
 * after success while the screen is shown, restarts the dashboard load (the old snapshot stays on
 * show meanwhile). The lock is free again before the reloaded snapshot arrives. A failure of the
 * lock or of the action passes unchanged, and the dashboard is then not reloaded.
 */
export function performAction<T>(scope: DashboardScope, action: ServerAction<T>): Promise<T> {
  const server = scope.server();
  const lock = scope.container.read(dashboardActionProvider(server.id).controller);
  return lock.run(async () => {
    const client = scope.container.read(outlineApiProvider(server));
    const result = await action(client);
    if (scope.isShown()) scope.container.invalidate(dashboardProvider(server));
    return result;
  });
}

/**
 * `performAction`, reported on the message line: `message` after success, the failure's text in
 * the error look after a failure. Gives whether the action succeeded; never fails itself.
 */
export async function runAction(
  scope: DashboardScope,
  action: ServerAction<unknown>,
  message: string,
): Promise<boolean> {
  try {
    await performAction(scope, action);
  } catch (error) {
    reportFailure(scope, error);
    return false;
  }
  if (scope.isShown()) scope.showMessage(message);
  return true;
}

/** Shows a failure's display text in the error look, if the screen is still shown. */
function reportFailure(scope: DashboardScope, error: unknown): void {
  if (scope.isShown()) scope.showMessage(displayText(error), { error: true });
}

/** Waits for `work`; a failure of it is shown with `reportFailure` instead of passed on. */
export async function reportingFailure(
  scope: DashboardScope,
  work: () => Promise<unknown>,
): Promise<void> {
  try {
    await work();
  } catch (error) {
    reportFailure(scope, error);
  }
}
