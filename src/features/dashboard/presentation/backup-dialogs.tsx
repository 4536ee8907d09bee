/*
 * Asks the operator for what an encrypted backup needs: a passphrase to export or import with, and
 * a go-ahead before servers are imported. Each exported function opens a dialog and returns a
 * promise that settles through the dialog's route, with undefined standing for backing out. Export
 * and import share one passphrase dialog, which runs the work its caller supplies and closes only
 * once that work succeeds. While the work runs the dialog can be neither dismissed nor confirmed
 * again; after a failure it is ready for another try. The import preview changes nothing itself:
 * it shows a finished plan and hands back the choice about labels.
 */
import DownloadGlyph from '@material-symbols/svg-400/outlined/download.svg?react';
import LockGlyph from '@material-symbols/svg-400/outlined/lock.svg?react';
import LockOpenGlyph from '@material-symbols/svg-400/outlined/lock_open.svg?react';
import UploadGlyph from '@material-symbols/svg-400/outlined/upload.svg?react';
import { useRef, useState } from 'react';
import { displayText } from '../../../core/errors';
import { type Navigator, type RouteHandle, usePopGuard } from '../../../core/navigation';
import { Palette } from '../../../core/theme/palette';
import { ControlDialog, showControlDialog } from '../../../core/widgets/control-dialog';
import { TactileButtonTone } from '../../../core/widgets/control-surface';
import { LinearProgressIndicator } from '../../../core/widgets/progress';
import { ServerText } from '../../../core/widgets/server-text';
import { TextField } from '../../../core/widgets/text-field';
import {
  type BackupImportPlan,
  backupImportSummary,
  minPassphraseLength,
  passphraseLength,
  passphraseStrength,
} from '../../servers';
import { DialogAct, DialogBackAction, dialogActions } from './action-dialogs';
import { useFieldText } from './field-text';

/** The work a passphrase dialog runs once the operator confirms; its failure stays in the dialog. */
export type PassphraseWork<T> = (
  passphrase: string,
  onProgress: (fraction: number) => void,
) => Promise<T>;

/**
 * The length text is built from the same constant that the check in the dialog uses, so the two
 * cannot drift apart.
 */
export const exportPassphraseTexts = {
  tooShort: `At least ${String(minPassphraseLength)} characters.`,
  mismatch: 'The two passphrases differ.',
};

/**
 * Asks twice for the passphrase of a new backup, with its strength, then runs `work` with it
 * while showing the key derivation's progress. Resolves with the work's result, or undefined
 * when the operator backs out; a failure of the work is shown in the dialog, which stays open.
 */
export function askExportPassphrase<T>(
  navigator: Navigator,
  serverCount: number,
  work: PassphraseWork<T>,
): Promise<T | undefined> {
  // The count only feeds the sentence about what the file holds; the work is not given it.
  return showControlDialog<T>(navigator, (route) => (
    <PassphraseDialog mode="export" serverCount={serverCount} work={work} route={route} />
  ));
}

/** Asks for the passphrase of a picked backup and runs `work` (the decryption) with it. */
export function askImportPassphrase<T>(
  navigator: Navigator,
  work: PassphraseWork<T>,
): Promise<T | undefined> {
  // The 0 is never shown, because the import text does not mention a number of servers.
  return showControlDialog<T>(navigator, (route) => (
    <PassphraseDialog mode="import" serverCount={0} work={work} route={route} />
  ));
}

// The passphrase fields are password fields without autocompletion: Chromium keeps no
// password field's value in its saved page state, and offers nothing to fill them from.
function PassphraseDialog<T>({
  mode,
  serverCount,
  work,
  route,
}: {
  /**
   * Export adds the repeat field, the strength line and the checks on length and equality. Import
   * only requires that something was typed.
   */
  readonly mode: 'export' | 'import';
  readonly serverCount: number;
  /**
   * Can run more than once in the life of the dialog, once for each confirmed attempt, so it must
   * cope with being called again after a failure.
   */
  readonly work: PassphraseWork<T>;
  readonly route: RouteHandle<T>;
}) {
  const first = useFieldText('');
  const second = useFieldText('');
  // Names the field the text belongs to, so the reason appears under that field only. There is at
  // most one refusal at a time.
  const [refusal, setRefusal] = useState<{ field: 'first' | 'second'; text: string } | null>(null);
  // Null while nothing runs, otherwise the fraction done, from 0 to 1.
  const [progress, setProgress] = useState<number | null>(null);
  const firstField = useRef<HTMLInputElement | HTMLTextAreaElement>(null);
  const secondField = useRef<HTMLInputElement | HTMLTextAreaElement>(null);
  // Compared with null because 0 is a running state too; a plain truth test would treat the start
  // of the work as idle.
  const busy = progress !== null;
  // While the key is derived the dialog cannot be dismissed: the work would go on unseen.
  usePopGuard(!busy);

  const confirm = (): boolean => {
    // The button and the keyboard's done key both lead here, and neither may start a second run
    // beside the first.
    if (busy) return false;
    // Taken as typed, without trimming: spaces at either end are part of the passphrase. Trimming
    // on one side only would make an exported file impossible to open with the same input.
    const passphrase = first.read();
    if (mode === 'export') {
      // Length comes before equality, so a short first entry is reported as too short even when
      // the second differs as well. With a minimum of 10, nine characters are refused here and ten
      // go on to the comparison.
      if (passphraseLength(passphrase) < minPassphraseLength) {
        setRefusal({ field: 'first', text: exportPassphraseTexts.tooShort });
        firstField.current?.focus();
        return false;
      }
      if (second.read() !== passphrase) {
        setRefusal({ field: 'second', text: exportPassphraseTexts.mismatch });
        // The focus goes to the repeat field, where the reason is shown. If the typing mistake is
        // in the first field, editing that one clears the reason too.
        secondField.current?.focus();
        return false;
      }
    } else if (passphrase === '') {
      // An empty field is passed over without a message. No minimum length applies on import:
      // whether the passphrase fits the file is for the work to find out.
      return false;
    }
    setRefusal(null);
    // Marks the dialog busy from the start, so the bar shows 0% and dismissal is blocked even if
    // the work is slow to report progress or never does.
    setProgress(0);
    work(passphrase, (fraction) => {
      // A report can come in after the route has ended, and must not touch the state of a dialog
      // that is gone.
      if (route.isActive()) setProgress(fraction);
    }).then(
      (result) => {
        // The failure handler is the second argument of this same then, so it handles a rejection
        // of the work only, not an error thrown while closing.
        route.close(result);
      },
      (error: unknown) => {
        // With the dialog gone there is nowhere to show the failure, so it is dropped.
        if (!route.isActive()) return;
        // Back to idle: the fields accept typing again, Cancel works and the operator can confirm
        // once more.
        setProgress(null);
        // Failures of the work go under the first field in both modes, as it is the only one that
        // import has.
        setRefusal({ field: 'first', text: displayText(error) });
        firstField.current?.focus();
      },
    );
    // True says that the work was started, not that it succeeded; the outcome arrives later
    // through the handlers above.
    return true;
  };

  // Null on import and while the field is empty. On export the strength line is still drawn then,
  // without text but at its minimum height, so the first character typed does not push the repeat
  // field down.
  const strength = mode === 'export' && first.value !== '' ? passphraseStrength(first.value) : null;
  const exporting = mode === 'export';
  return (
    <ControlDialog
      eyebrow="Encrypted backup"
      title={exporting ? 'Export servers' : 'Import servers'}
      icon={exporting ? LockGlyph : LockOpenGlyph}
      body={
        <div style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
          <p style={{ margin: 0, color: Palette.muted }}>
            {exporting
              ? `The file holds the management keys of ${_servers(serverCount)}. Anyone with the file and its passphrase can manage them.`
              : 'Enter the passphrase the backup was exported with.'}
          </p>
          <TextField
            label="Passphrase"
            type="password"
            autoComplete="off"
            autoCorrect={false}
            autoCapitalize="none"
            value={first.value}
            onChange={(text) => {
              first.set(text);
              // Any edit withdraws the refusal, whichever field it belonged to, since it was about
              // the earlier text. After a mismatch, correcting the first entry clears the message
              // under the second.
              setRefusal(null);
            }}
            error={refusal?.field === 'first' ? refusal.text : undefined}
            inputRef={firstField}
            readOnly={busy}
            autoFocus
            action={exporting ? 'next' : 'done'}
            onSubmit={exporting ? () => secondField.current?.focus() : confirm}
          />
          {exporting && (
            <p
              data-part="passphrase-strength"
              aria-live="polite"
              style={{ margin: '-6px 4px 0', color: Palette.muted, fontSize: 13, minHeight: 18 }}
            >
              {strength === null ? '' : `Strength: ${strength}`}
            </p>
          )}
          {exporting && (
            <TextField
              label="Repeat passphrase"
              type="password"
              autoComplete="off"
              autoCorrect={false}
              autoCapitalize="none"
              value={second.value}
              onChange={(text) => {
                second.set(text);
                setRefusal(null);
              }}
              error={refusal?.field === 'second' ? refusal.text : undefined}
              inputRef={secondField}
              readOnly={busy}
              action="done"
              onSubmit={confirm}
            />
          )}
          {busy && (
            <div
              data-part="backup-progress"
              style={{ display: 'flex', flexDirection: 'column', gap: 6 }}
            >
              <LinearProgressIndicator
                value={progress}
                label={exporting ? 'Encrypting' : 'Decrypting'}
              />
              <span role="status" style={{ color: Palette.muted, fontSize: 13 }}>
                {exporting ? 'Encrypting' : 'Decrypting'}… {Math.round(progress * 100)}%
              </span>
            </div>
          )}
        </div>
      }
      actions={[
        <DialogBackAction
          key="back"
          label="Cancel"
          onPressed={() => {
            // The button closes the route directly, so it checks for running work itself. Closing
            // without a value makes the caller's promise resolve with undefined.
            if (!busy) route.close();
          }}
        />,
        <DialogAct
          key="act"
          label={exporting ? 'Export' : 'Open'}
          icon={exporting ? DownloadGlyph : LockOpenGlyph}
          tone={TactileButtonTone.signal}
          onPressed={() => {
            confirm();
          }}
        />,
      ]}
    />
  );
}

/** The operator's choice in the import preview. */
export interface ImportChoice {
  /**
   * False leaves the labels of already saved servers alone. It is also the answer when no label
   * differs and the checkbox was not offered.
   */
  readonly takeFileLabels: boolean;
}

/**
 * Shows what an import will do ("3 new servers, 1 already saved"), the new servers by label and
 * host, and, when saved servers carry other labels in the file, the choice to take those.
 * Resolves with the choice, or undefined when the operator backs out.
 */
export function confirmImport(
  navigator: Navigator,
  plan: BackupImportPlan,
): Promise<ImportChoice | undefined> {
  return showControlDialog<ImportChoice>(navigator, (route) => (
    <ImportPreview plan={plan} route={route} />
  ));
}

/**
 * Draws the plan it is given and keeps one piece of state, the checkbox. The list of new servers
 * and the checkbox appear only when the plan has something for them.
 */
function ImportPreview({
  plan,
  route,
}: {
  readonly plan: BackupImportPlan;
  readonly route: RouteHandle<ImportChoice>;
}) {
  // Starts unticked, so labels the operator has saved are replaced only on request.
  const [takeFileLabels, setTakeFileLabels] = useState(false);
  // True when importing would neither add a server nor change a label. With no new servers and two
  // differing labels the note shows at first and goes away once the box is ticked; with one new
  // server it never shows. It only controls the note: Import can still be pressed.
  const nothingToDo = plan.added.length === 0 && (plan.relabelable === 0 || !takeFileLabels);
  return (
    <ControlDialog
      eyebrow="Encrypted backup"
      title="Import these servers?"
      icon={UploadGlyph}
      body={
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          <p data-part="import-summary" style={{ margin: 0, color: Palette.ink, fontWeight: 600 }}>
            {backupImportSummary(plan)}
          </p>
          {plan.added.length > 0 && (
            <ul
              data-part="import-new-servers"
              style={{
                margin: 0,
                padding: '4px 12px',
                listStyle: 'none',
                background: Palette.well,
                border: `1px solid ${Palette.line}`,
                borderRadius: 10,
                maxHeight: 180,
                overflowY: 'auto',
              }}
            >
              {plan.added.map((server) => (
                <li
                  key={server.id}
                  style={{
                    display: 'flex',
                    flexDirection: 'column',
                    padding: '6px 0',
                    minWidth: 0,
                  }}
                >
                  <span style={{ overflowWrap: 'anywhere' }}>
                    <ServerText text={server.label} />
                  </span>
                  <span style={{ color: Palette.muted, fontSize: 13, overflowWrap: 'anywhere' }}>
                    <ServerText text={server.publicHost} />
                  </span>
                </li>
              ))}
            </ul>
          )}
          {plan.relabelable > 0 && (
            <label style={{ display: 'flex', gap: 10, alignItems: 'center', color: Palette.ink }}>
              <input
                type="checkbox"
                autoComplete="off"
                checked={takeFileLabels}
                onChange={(event) => {
                  setTakeFileLabels(event.target.checked);
                }}
                style={{ width: 20, height: 20, accentColor: Palette.signal, margin: 0 }}
              />
              <span>
                Use the file’s labels for{' '}
                {plan.relabelable === 1
                  ? '1 saved server'
                  : `${String(plan.relabelable)} saved servers`}
              </span>
            </label>
          )}
          {nothingToDo && (
            <p style={{ margin: 0, color: Palette.muted }}>Importing changes nothing.</p>
          )}
        </div>
      }
      actions={dialogActions(
        {
          label: 'Cancel',
          // Closing without a value gives undefined, which the caller can tell apart from an
          // accepted import with takeFileLabels false.
          onPressed: () => {
            route.close();
          },
        },
        {
          label: 'Import',
          icon: UploadGlyph,
          tone: TactileButtonTone.signal,
          onPressed: () => {
            // Passes on the checkbox as it stands when Import is pressed.
            route.close({ takeFileLabels });
          },
        },
      )}
    />
  );
}

/**
 * Wording for the export text: 1 gives "1 saved server", while 0 and 2 take the plural.
 */
function _servers(count: number): string {
  return count === 1 ? '1 saved server' : `${String(count)} saved servers`;
}
