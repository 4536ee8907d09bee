import CheckGlyph from '@material-symbols/svg-400/outlined/check.svg?react';
import DeleteGlyph from '@material-symbols/svg-400/outlined/delete.svg?react';
import EditNoteGlyph from '@material-symbols/svg-400/outlined/edit_note.svg?react';
import LinkOffGlyph from '@material-symbols/svg-400/outlined/link_off.svg?react';
import WarningGlyph from '@material-symbols/svg-400/outlined/warning.svg?react';
import { useRef, useState } from 'react';
import type { Navigator, RouteHandle } from '../../../core/navigation';
import { Palette } from '../../../core/theme/palette';
import { ControlDialog, showControlDialog } from '../../../core/widgets/control-dialog';
import { TactileButton, TactileButtonTone } from '../../../core/widgets/control-surface';
import { ServerText } from '../../../core/widgets/server-text';
import { TextField } from '../../../core/widgets/text-field';
import type { OutlineAccessKey } from '../../servers';
import type { TextRequest } from '../application/key-actions';

/**
 * The one-field text dialog. "Save" (and the keyboard's done key) closes it with the trimmed
 * text, and does nothing while that is empty; "Cancel" and a tap outside give undefined.
 */
export function askText(navigator: Navigator, request: TextRequest): Promise<string | undefined> {
  return showControlDialog<string>(navigator, (route) => (
    <TextDialog request={request} route={route} />
  ));
}

function TextDialog({
  request,
  route,
}: {
  readonly request: TextRequest;
  readonly route: RouteHandle<string>;
}) {
  const [text, setText] = useState(request.initial);
  const current = useRef(request.initial);
  const field = useRef<HTMLInputElement | HTMLTextAreaElement>(null);
  const save = () => {
    const trimmed = current.current.trim();
    if (trimmed !== '') route.close(trimmed);
  };
  return (
    <ControlDialog
      eyebrow="Edit value"
      title={request.title}
      icon={EditNoteGlyph}
      body={
        <TextField
          label={request.label}
          value={text}
          onChange={(value) => {
            current.current = value;
            setText(value);
          }}
          autoFocus
          inputRef={field}
          action="done"
          onSubmit={save}
        />
      }
      actions={[
        <TactileButton
          key="cancel"
          label="Cancel"
          tone={TactileButtonTone.neutral}
          expand
          onPressed={() => {
            route.close();
          }}
        />,
        <TactileButton
          key="save"
          label="Save"
          icon={CheckGlyph}
          tone={TactileButtonTone.signal}
          expand
          onPressed={save}
        />,
      ]}
    />
  );
}

/** Asks whether a key is to be deleted; a tap outside counts as no. */
export async function confirmDeleteKey(
  navigator: Navigator,
  key: OutlineAccessKey,
): Promise<boolean> {
  const answer = await showControlDialog<boolean>(navigator, (route) => (
    <ControlDialog
      eyebrow="Destructive action"
      title="Delete access key?"
      icon={WarningGlyph}
      body={
        <p style={{ margin: 0, color: Palette.muted, overflowWrap: 'anywhere' }}>
          <ServerText text={key.name} /> will stop working immediately. This cannot be undone.
        </p>
      }
      actions={[
        <TactileButton
          key="cancel"
          label="Cancel"
          tone={TactileButtonTone.neutral}
          expand
          onPressed={() => {
            route.close(false);
          }}
        />,
        <TactileButton
          key="delete"
          label="Delete"
          icon={DeleteGlyph}
          tone={TactileButtonTone.danger}
          expand
          onPressed={() => {
            route.close(true);
          }}
        />,
      ]}
    />
  ));
  return answer === true;
}

/** Asks whether the server is to be removed from this phone; a tap outside counts as no. */
export async function confirmRemoveServer(navigator: Navigator): Promise<boolean> {
  const answer = await showControlDialog<boolean>(navigator, (route) => (
    <ControlDialog
      eyebrow="Local configuration"
      title="Remove this server?"
      icon={LinkOffGlyph}
      body={
        <p style={{ margin: 0, color: Palette.muted }}>
          Only the encrypted configuration on this phone is removed. The Outline server and its keys
          are not changed.
        </p>
      }
      actions={[
        <TactileButton
          key="cancel"
          label="Cancel"
          tone={TactileButtonTone.neutral}
          expand
          onPressed={() => {
            route.close(false);
          }}
        />,
        <TactileButton
          key="remove"
          label="Remove"
          tone={TactileButtonTone.danger}
          expand
          onPressed={() => {
            route.close(true);
          }}
        />,
      ]}
    />
  ));
  return answer === true;
}
