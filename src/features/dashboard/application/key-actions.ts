import { platformServicesProvider } from '../../../platform/platform-services-provider';
import type { OutlineAccessKey } from '../../servers';
import { AccessKeyAction } from '../domain/access-keys';
import {
  bytesToGigabyteText,
  limitRefusal,
  limitRefusals,
  readDataLimit,
  type NewKeyInput,
} from '../domain/data-limit';
import { performAction, reportingFailure, runAction, type DashboardScope } from './action-scope';

/** What a one-field text dialog asks: the field's label, the dialog's title, the field's text. */
export interface TextRequest {
  readonly label: string;
  readonly title: string;
  readonly initial: string;
  /** Why the trimmed text is refused, or null to accept it; the dialog stays open on a refusal. */
  readonly check?: (text: string) => string | null;
  /** The on-screen keyboard the field asks for; a decimal keypad for numbers. */
  readonly keyboard?: 'text' | 'decimal';
}

/** Asks for one text; gives it trimmed and never empty, or undefined when the operator cancels. */
export type AskText = (request: TextRequest) => Promise<string | undefined>;

/** The dialogs and sheets through which the key operations talk with the operator. */
export interface KeyActionPrompts {
  /** The create sheet; undefined when it was cancelled or dismissed. */
  askNewKey(): Promise<NewKeyInput | undefined>;
  /** The dialog that hands over a new key's access URL; completes when it has closed. */
  showCreatedKey(key: OutlineAccessKey): Promise<void>;
  askText: AskText;
  /** The delete confirmation; true only for an explicit yes. */
  confirmDelete(key: OutlineAccessKey): Promise<boolean>;
}

export const keyActionMessages = {
  copied: 'Access key copied.',
  renamed: 'Access key renamed.',
  limitUpdated: 'Data limit updated.',
  limitRemoved: 'Data limit removed.',
  deleted: 'Access key deleted.',
  limitRefused: limitRefusals.notPositive,
} as const;

/**
 * Creates a key from the create sheet's entry, then hands its access URL over in the created-key
 * dialog. A failure is shown in the error look and no dialog opens; success has no message of its
 * own, the dialog is the feedback.
 */
export async function createKey(scope: DashboardScope, prompts: KeyActionPrompts): Promise<void> {
  const input = await prompts.askNewKey();
  if (!scope.isShown() || input === undefined) return;
  await reportingFailure(scope, async () => {
    const key = await performAction(scope, (client) =>
      client.createAccessKey(input.name, input.dataLimitBytes),
    );
    if (scope.isShown()) await prompts.showCreatedKey(key);
  });
}

/** Writes a key's access URL to the clipboard; gives false, and says nothing, when that fails. */
export async function writeAccessUrl(
  scope: DashboardScope,
  key: OutlineAccessKey,
): Promise<boolean> {
  try {
    await scope.container.read(platformServicesProvider).clipboard.writeText(key.accessUrl);
    return true;
  } catch {
    return false;
  }
}

/** The key action "copy": the access URL to the clipboard, then "Access key copied.". */
export async function copyKey(scope: DashboardScope, key: OutlineAccessKey): Promise<void> {
  if ((await writeAccessUrl(scope, key)) && scope.isShown()) {
    scope.showMessage(keyActionMessages.copied);
  }
}

/**
 * "Copy key" of the created-key dialog: once the access URL is on the clipboard, the dialog closes
 * (if it is still open) and the copy is reported. After a failed write the dialog stays open.
 */
export async function copyFromCreatedKey(
  scope: DashboardScope,
  key: OutlineAccessKey,
  dialog: { isOpen(): boolean; close(): void },
): Promise<void> {
  if (!(await writeAccessUrl(scope, key)) || !dialog.isOpen()) return;
  dialog.close();
  if (scope.isShown()) scope.showMessage(keyActionMessages.copied);
}

/**
 * Hands the access URL to the platform's share sheet with the key's name as title. Nothing waits
 * for the sheet and nothing is reported: the operator sees the sheet itself.
 */
export function shareKey(scope: DashboardScope, key: OutlineAccessKey): void {
  const { shareSheet } = scope.container.read(platformServicesProvider);
  shareSheet.share({ title: key.name, text: key.accessUrl }).catch(() => undefined);
}

/** Renames a key; an unchanged name is sent all the same. */
export async function renameKey(
  scope: DashboardScope,
  prompts: KeyActionPrompts,
  key: OutlineAccessKey,
): Promise<void> {
  const name = await prompts.askText({
    label: 'Key name',
    title: 'Rename access key',
    initial: key.name,
  });
  if (!scope.isShown() || name === undefined) return;
  await runAction(
    scope,
    (client) => client.renameAccessKey(key.id, name),
    keyActionMessages.renamed,
  );
}

/** Sets a key's limit from a GB entry, pre-filled with the current limit to two decimals. */
export async function changeLimit(
  scope: DashboardScope,
  prompts: KeyActionPrompts,
  key: OutlineAccessKey,
): Promise<void> {
  const text = await prompts.askText({
    label: 'Limit in GB',
    title: 'Set data limit',
    initial: key.dataLimitBytes === null ? '' : bytesToGigabyteText(key.dataLimitBytes),
    check: limitRefusal,
    keyboard: 'decimal',
  });
  if (!scope.isShown() || text === undefined) return;
  const bytes = readDataLimit(text);
  if (bytes === null) {
    scope.showMessage(keyActionMessages.limitRefused, { error: true });
    return;
  }
  await runAction(
    scope,
    (client) => client.setDataLimit(key.id, bytes),
    keyActionMessages.limitUpdated,
  );
}

/** Removes a key's limit at once, without a confirmation. */
export async function removeLimit(scope: DashboardScope, key: OutlineAccessKey): Promise<void> {
  await runAction(
    scope,
    (client) => client.removeDataLimit(key.id),
    keyActionMessages.limitRemoved,
  );
}

/** Deletes a key after an explicit yes in its confirmation. */
export async function deleteKey(
  scope: DashboardScope,
  prompts: KeyActionPrompts,
  key: OutlineAccessKey,
): Promise<void> {
  const yes = await prompts.confirmDelete(key);
  if (!scope.isShown() || !yes) return;
  await runAction(scope, (client) => client.deleteAccessKey(key.id), keyActionMessages.deleted);
}

/**
 * Starts the operation of one key action and returns at once; the operation reports its own
 * outcome on the message line.
 */
export function handleKeyAction(
  scope: DashboardScope,
  prompts: KeyActionPrompts,
  action: AccessKeyAction,
  key: OutlineAccessKey,
): void {
  switch (action) {
    case AccessKeyAction.copy:
      void copyKey(scope, key);
      return;
    case AccessKeyAction.share:
      shareKey(scope, key);
      return;
    case AccessKeyAction.rename:
      void renameKey(scope, prompts, key);
      return;
    case AccessKeyAction.limit:
      void changeLimit(scope, prompts, key);
      return;
    case AccessKeyAction.removeLimit:
      void removeLimit(scope, key);
      return;
    case AccessKeyAction.delete:
      void deleteKey(scope, prompts, key);
      return;
  }
}
