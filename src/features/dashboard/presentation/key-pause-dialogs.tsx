/*
 * Asks a yes-or-no question in a dialog and hands the answer back as a promise of a boolean. Both
 * buttons close the dialog's route with their answer, and the caller does the actual resuming.
 */
import ResumeGlyph from '@material-symbols/svg-400/outlined/play_circle.svg?react';
import type { Navigator } from '../../../core/navigation';
import { Palette } from '../../../core/theme/palette';
import { ControlDialog, showControlDialog } from '../../../core/widgets/control-dialog';
import { TactileButtonTone } from '../../../core/widgets/control-surface';
import { ServerText } from '../../../core/widgets/server-text';
import type { OutlineAccessKey } from '../../servers';
import { dialogActions } from './action-dialogs';

/**
 * Asks before resuming a key that this device did not pause: its limit from before is not
 * known here, so it resumes with none. A tap outside counts as no.
 */
export async function confirmResumeWithoutLimit(
  navigator: Navigator,
  key: OutlineAccessKey,
): Promise<boolean> {
  // The dialog itself changes nothing on the server, so "Cancel" needs no undoing. The key's name
  // is shown through its own text element, and the paragraph may break anywhere so that a long
  // name without spaces still fits.
  const answer = await showControlDialog<boolean>(navigator, (route) => (
    <ControlDialog
      eyebrow="Paused elsewhere"
      title="Resume with no limit?"
      icon={ResumeGlyph}
      body={
        <p style={{ margin: 0, color: Palette.muted, overflowWrap: 'anywhere' }}>
          <ServerText text={key.name} /> has a limit of 0 bytes that was not set from this device,
          so its earlier limit is not known here. Resuming removes the limit.
        </p>
      }
      actions={dialogActions(
        {
          label: 'Cancel',
          onPressed: () => {
            route.close(false);
          },
        },
        {
          label: 'Resume',
          icon: ResumeGlyph,
          tone: TactileButtonTone.signal,
          onPressed: () => {
            route.close(true);
          },
        },
      )}
    />
  ));
  // Only an explicit true counts as consent; a close that carries no answer becomes false.
  return answer === true;
}
