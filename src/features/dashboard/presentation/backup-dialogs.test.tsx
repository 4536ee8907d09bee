/*
 * These tests drive the backup dialogs as an operator would, typing into fields and pressing
 * buttons, and check both what the dialog shows and what its promise resolves with. Each test
 * renders an empty page, takes the navigator from it and opens one dialog on it. The encryption
 * and decryption are replaced by a promise that the test reports progress on, resolves or rejects
 * by hand, so every stage in between can be looked at. The preview tests need no such work: they
 * build a real import plan and compare the choice that comes back.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { failOnConsoleErrors } from '../../../../test/support/console-errors';
import { type Navigator, useNavigator } from '../../../core/navigation';
import { BackupError, backupDamagedMessage, planBackupImport } from '../../servers';
import {
  type ImportChoice,
  type PassphraseWork,
  askExportPassphrase,
  askImportPassphrase,
  confirmImport,
} from './backup-dialogs';
import { renderPage, serverConfig } from './page-fixtures';

failOnConsoleErrors();

/** Renders an empty page and hands out its navigator, from which the dialogs open. */
function withNavigator(): Navigator {
  // Filled in while Probe renders. The check after renderPage narrows the type and makes a page
  // that never rendered the probe fail here, not later inside a dialog.
  let navigator: Navigator | undefined;
  function Probe() {
    navigator = useNavigator();
    return null;
  }
  renderPage(<Probe />);
  if (navigator === undefined) throw new Error('no navigator');
  return navigator;
}

/** Work that stays pending until the test settles it, reporting progress on demand. */
function controlledWork() {
  // Both are undefined until the dialog calls the work. A second call overwrites them, so after a
  // retry the controls act on the latest attempt.
  let settle: { resolve: (value: string) => void; reject: (error: unknown) => void } | undefined;
  let progress: ((fraction: number) => void) | undefined;
  const work = vi.fn<PassphraseWork<string>>(
    (_passphrase, onProgress) =>
      new Promise<string>((resolve, reject) => {
        settle = { resolve, reject };
        progress = onProgress;
      }),
  );
  // The wrappers look up the callbacks when they are used, not when this object is built. Before
  // the work has been called they do nothing.
  return {
    work,
    progress: (fraction: number) => progress?.(fraction),
    resolve: (value: string) => settle?.resolve(value),
    reject: (error: unknown) => settle?.reject(error),
  };
}

const exportDialog = () => screen.getByRole('dialog', { name: 'Export servers' });
/**
 * Looks the field up afresh each time in the one open dialog; getByRole throws when there is none
 * or more than one.
 */
const field = (name: string) => within(screen.getByRole('dialog')).getByLabelText(name);

describe('the export passphrase dialog', () => {
  // Each case can fail for one reason only. The first has nine characters in both fields, so they
  // match but are one short; the second has 14 against 13 characters, so it passes the length
  // check and fails on the comparison.
  it.each([
    ['a passphrase under 10 characters', '123456789', '123456789', 'At least 10 characters.'],
    ['two entries that differ', 'harbour lights', 'harbour light', 'The two passphrases differ.'],
  ])('refuses %s and runs nothing', async (_, first, second, refusal) => {
    const navigator = withNavigator();
    const { work } = controlledWork();
    // The promise is dropped on purpose: a refused dialog stays open, so it would not settle
    // within the test.
    void askExportPassphrase(navigator, 2, work);
    await screen.findByRole('dialog');
    const user = userEvent.setup();
    await user.type(field('Passphrase'), first);
    await user.type(field('Repeat passphrase'), second);
    await user.click(within(exportDialog()).getByRole('button', { name: 'Export' }));
    expect(within(exportDialog()).getByText(refusal)).toBeInTheDocument();
    expect(work).not.toHaveBeenCalled();
  });

  it('rates the passphrase as it is typed', async () => {
    const navigator = withNavigator();
    void askExportPassphrase(navigator, 1, controlledWork().work);
    await screen.findByRole('dialog');
    const user = userEvent.setup();
    await user.type(field('Passphrase'), 'abcdefghij');
    expect(within(exportDialog()).getByText('Strength: Weak')).toBeInTheDocument();
    // Typing appends, so the rated text is now the 14 characters "abcdefghijK2!x". Export has not
    // been pressed; the rating follows the field alone.
    await user.type(field('Passphrase'), 'K2!x');
    expect(within(exportDialog()).getByText('Strength: Strong')).toBeInTheDocument();
  });

  it('keeps the passphrase in password fields that nothing fills or remembers', async () => {
    const navigator = withNavigator();
    void askExportPassphrase(navigator, 1, controlledWork().work);
    await screen.findByRole('dialog');
    for (const name of ['Passphrase', 'Repeat passphrase']) {
      expect(field(name)).toHaveAttribute('type', 'password');
      expect(field(name)).toHaveAttribute('autocomplete', 'off');
    }
  });

  it('runs the work with the passphrase, shows its progress, closes with its result', async () => {
    const navigator = withNavigator();
    const controlled = controlledWork();
    const result = askExportPassphrase(navigator, 2, controlled.work);
    await screen.findByRole('dialog');
    const user = userEvent.setup();
    await user.type(field('Passphrase'), 'harbour lights');
    // Enter in the repeat field confirms the dialog, so the Export button is not needed here.
    await user.type(field('Repeat passphrase'), 'harbour lights{Enter}');
    expect(controlled.work).toHaveBeenCalledWith('harbour lights', expect.any(Function));
    controlled.progress(0.42);
    // The progress report arrives outside any user event, so findByText waits for the new render.
    // 0.42 is shown as Math.round(0.42 * 100), which is 42%.
    expect(await within(exportDialog()).findByText('Encrypting… 42%')).toBeInTheDocument();
    // While it works, Cancel does not leave the work running unseen.
    await user.click(within(exportDialog()).getByRole('button', { name: 'Cancel' }));
    expect(exportDialog()).toBeInTheDocument();
    // The dialog ignored Cancel, so its promise is still open and takes the work's result.
    controlled.resolve('corvane-servers-2026-12-20.json');
    await expect(result).resolves.toBe('corvane-servers-2026-12-20.json');
  });
});

describe('the import passphrase dialog', () => {
  it('shows a failure of the work under the field and lets the operator try again', async () => {
    const navigator = withNavigator();
    const controlled = controlledWork();
    const result = askImportPassphrase(navigator, controlled.work);
    await screen.findByRole('dialog');
    const user = userEvent.setup();
    const dialog = screen.getByRole('dialog', { name: 'Import servers' });
    await user.type(field('Passphrase'), 'wrong one!{Enter}');
    // Enter has already started the work, so there is a pending promise to reject.
    controlled.reject(new BackupError(backupDamagedMessage));
    expect(await within(dialog).findByText(backupDamagedMessage)).toBeInTheDocument();
    // The failure also ends the busy state, so the field is no longer read-only and the next lines
    // can clear it and type again.
    expect(field('Passphrase')).toHaveFocus();
    await user.clear(field('Passphrase'));
    await user.type(field('Passphrase'), 'harbour lights');
    await user.click(within(dialog).getByRole('button', { name: 'Open' }));
    // The first call carried the wrong passphrase, so only the last call is compared.
    expect(controlled.work).toHaveBeenLastCalledWith('harbour lights', expect.any(Function));
    controlled.resolve('opened');
    await expect(result).resolves.toBe('opened');
  });
});

describe('the import preview', () => {
  const frankfurt = serverConfig('https://203.0.113.7/Secret', 'Frankfurt relay');
  const singapore = serverConfig('https://198.51.100.2/Secret', 'Singapore edge');
  const tokyo = serverConfig('https://192.0.2.9/Secret', 'Tokyo');

  // Opens the preview and answers it: null presses Cancel, true ticks the label box before Import,
  // false presses Import straight away.
  async function preview(takeLabels: boolean | null): Promise<ImportChoice | undefined> {
    const navigator = withNavigator();
    // The saved server comes back from the file as "Office", which makes one label to take over;
    // the other two are new. That gives the "2 new servers, 1 already saved" checked below.
    const plan = planBackupImport([frankfurt], [frankfurt.copyWith('Office'), singapore, tokyo]);
    const choice = confirmImport(navigator, plan);
    await screen.findByRole('dialog');
    const dialog = screen.getByRole('dialog', { name: 'Import these servers?' });
    expect(within(dialog).getByText('2 new servers, 1 already saved')).toBeInTheDocument();
    expect(within(dialog).getByText('Singapore edge')).toBeInTheDocument();
    expect(within(dialog).getByText('192.0.2.9')).toBeInTheDocument();
    const user = userEvent.setup();
    if (takeLabels === null) {
      await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    } else {
      if (takeLabels) {
        await user.click(within(dialog).getByLabelText('Use the file’s labels for 1 saved server'));
      }
      await user.click(within(dialog).getByRole('button', { name: 'Import' }));
    }
    return choice;
  }

  // Cancel must give undefined and not a choice of false, because false still means that the
  // import goes ahead.
  it.each([
    ['keeps the saved labels unless asked', false, { takeFileLabels: false }],
    ["takes the file's labels when chosen", true, { takeFileLabels: true }],
    ['gives nothing when cancelled', null, undefined],
  ])('%s', async (_, takeLabels, expected) => {
    expect(await preview(takeLabels)).toEqual(expected);
  });

  it('offers no label choice when the file has no other labels', async () => {
    const navigator = withNavigator();
    // The file repeats the saved server with the same label, so no label differs and the checkbox
    // is left out.
    void confirmImport(navigator, planBackupImport([frankfurt], [frankfurt, singapore]));
    await screen.findByRole('dialog');
    expect(screen.getByText('1 new server, 1 already saved')).toBeInTheDocument();
    expect(screen.queryByRole('checkbox')).toBeNull();
  });
});
