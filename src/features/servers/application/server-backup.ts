import type { FileExchange } from '../../../platform/file-exchange';
import { openServerBackup, sealServerBackup } from '../data/server-backup-crypto';
import type { OutlineServerConfig } from '../domain/outline-models';
import {
  type BackupImportPlan,
  type ScryptCost,
  backupFileName,
  decodeBackupFile,
  planBackupImport,
} from '../domain/server-backup';

/** The file types the import's chooser offers. */
export const backupFileTypes: readonly string[] = ['.json', 'application/json'];

export interface ExportServersRequest {
  readonly servers: readonly OutlineServerConfig[];
  readonly passphrase: string;
  readonly fileExchange: FileExchange;
  /** The day the file is named after. */
  readonly now: Date;
  readonly onProgress?: (fraction: number) => void;
  /** Only tests pass a cost; the app always writes the full one. */
  readonly cost?: ScryptCost;
}

/**
 * Encrypts the servers and hands the file to the platform to save. Resolves with the file's
 * name, or null when the operator cancels the save. Only the encrypted text leaves this call.
 */
export async function exportServers(request: ExportServersRequest): Promise<string | null> {
  const text = await sealServerBackup(request.servers, request.passphrase, {
    ...(request.onProgress === undefined ? {} : { onProgress: request.onProgress }),
    ...(request.cost === undefined ? {} : { cost: request.cost }),
  });
  const name = backupFileName(request.now);
  const saved = await request.fileExchange.saveText({ name, text, mimeType: 'application/json' });
  return saved ? name : null;
}

/**
 * Lets the operator pick a backup file and checks that it is one this version reads, before any
 * passphrase is asked for. Resolves with the file's text, or null when the operator cancels;
 * fails with a `BackupError` for a file that is not a backup or of an unknown version.
 */
export async function pickServerBackup(fileExchange: FileExchange): Promise<string | null> {
  const file = await fileExchange.openText({ accept: backupFileTypes });
  if (file === null) return null;
  decodeBackupFile(file.text);
  return file.text;
}

export interface OpenedBackup {
  /** The file's servers, in its order. */
  readonly servers: readonly OutlineServerConfig[];
  /** What importing them into the catalog as it is now would do. */
  readonly plan: BackupImportPlan;
}

/** Decrypts a picked backup and works out what importing it would do; writes nothing. */
export async function openBackupForImport(
  text: string,
  passphrase: string,
  catalog: readonly OutlineServerConfig[],
  onProgress?: (fraction: number) => void,
): Promise<OpenedBackup> {
  const servers = await openServerBackup(
    text,
    passphrase,
    onProgress === undefined ? {} : { onProgress },
  );
  return { servers, plan: planBackupImport(catalog, servers) };
}
