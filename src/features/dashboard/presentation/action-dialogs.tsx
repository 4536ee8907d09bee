import CheckGlyph from '@material-symbols/svg-400/outlined/check.svg?react';
import DeleteGlyph from '@material-symbols/svg-400/outlined/delete.svg?react';
import EditNoteGlyph from '@material-symbols/svg-400/outlined/edit_note.svg?react';
import LinkOffGlyph from '@material-symbols/svg-400/outlined/link_off.svg?react';
import WarningGlyph from '@material-symbols/svg-400/outlined/warning.svg?react';
import { useRef, useState, type ReactNode } from 'react';
import type { Navigator, RouteHandle } from '../../../core/navigation';
import { Palette } from '../../../core/theme/palette';
import { ControlDialog, showControlDialog } from '../../../core/widgets/control-dialog';
import { TactileButton, TactileButtonTone } from '../../../core/widgets/control-surface';
import type { IconGlyph } from '../../../core/widgets/icon';
import { ServerText } from '../../../core/widgets/server-text';
import { TextField } from '../../../core/widgets/text-field';
import type { OutlineAccessKey, OutlineServerConfig } from '../../servers';
import { useFieldText } from './field-text';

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

export interface DialogAction {
  readonly label: string;
  readonly icon?: IconGlyph;
  readonly onPressed: () => void;
}

/** The action of a dialog that backs out: neutral, as wide as its neighbour. */
export function DialogBackAction({ label, icon, onPressed }: DialogAction) {
  return (
    <TactileButton
      label={label}
      icon={icon}
      tone={TactileButtonTone.neutral}
      expand
      onPressed={onPressed}
    />
  );
}

/** The action of a dialog that acts, in `tone`, as wide as its neighbour. */
export function DialogAct({
  label,
  icon,
  tone,
  onPressed,
}: DialogAction & { readonly tone: TactileButtonTone }) {
  return <TactileButton label={label} icon={icon} tone={tone} expand onPressed={onPressed} />;
}

/**
 * A dialog's two actions: a neutral one that backs out, then the one that acts, in `tone`. An
 * action that reads a ref (to move the focus) is drawn with the two components in place, so that
 * nothing hands it to a function while rendering.
 */
export function dialogActions(
  back: DialogAction,
  act: DialogAction & { readonly tone: TactileButtonTone },
): ReactNode[] {
  return [<DialogBackAction key="back" {...back} />, <DialogAct key="act" {...act} />];
}

/**
 * The one-field text dialog. "Save" (and the keyboard's done key) closes it with the trimmed
 * text. Without a check it does nothing while that is empty; with one, a refused text keeps the
 * dialog open with the reason under the field until the text is edited. "Cancel" and a tap
 * outside give undefined.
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
  const text = useFieldText(request.initial);
  const [refusal, setRefusal] = useState<string | null>(null);
  const field = useRef<HTMLInputElement | HTMLTextAreaElement>(null);
  const save = (): boolean => {
    const trimmed = text.read().trim();
    const refused = request.check?.(trimmed) ?? null;
    if (refused !== null) {
      setRefusal(refused);
      // Back in the field, its reason is read out with it and the text can be put right.
      field.current?.focus();
      return false;
    }
    if (trimmed === '') return false;
    route.close(trimmed);
    return true;
  };
  return (
    <ControlDialog
      eyebrow="Edit value"
      title={request.title}
      icon={EditNoteGlyph}
      body={
        <TextField
          label={request.label}
          value={text.value}
          onChange={(changed) => {
            text.set(changed);
            setRefusal(null);
          }}
          error={refusal ?? undefined}
          inputRef={field}
          inputMode={request.keyboard === 'decimal' ? 'decimal' : undefined}
          autoCorrect={request.keyboard !== 'decimal'}
          autoFocus
          action="done"
          onSubmit={save}
        />
      }
      actions={[
        <DialogBackAction
          key="back"
          label="Cancel"
          onPressed={() => {
            route.close();
          }}
        />,
        <DialogAct
          key="act"
          label="Save"
          icon={CheckGlyph}
          tone={TactileButtonTone.signal}
          onPressed={save}
        />,
      ]}
    />
  );
}

interface Confirmation {
  readonly eyebrow: string;
  readonly title: string;
  readonly icon: IconGlyph;
  readonly body: ReactNode;
  /** the destructive action's label and icon; "Cancel" is the other one */
  readonly confirm: Omit<DialogAction, 'onPressed'>;
}

/** Asks before a destructive action; a tap outside counts as no. */
async function confirmDestructive(
  navigator: Navigator,
  { eyebrow, title, icon, body, confirm }: Confirmation,
): Promise<boolean> {
  const answer = await showControlDialog<boolean>(navigator, (route) => (
    <ControlDialog
      eyebrow={eyebrow}
      title={title}
      icon={icon}
      body={body}
      actions={dialogActions(
        {
          label: 'Cancel',
          onPressed: () => {
            route.close(false);
          },
        },
        {
          ...confirm,
          tone: TactileButtonTone.danger,
          onPressed: () => {
            route.close(true);
          },
        },
      )}
    />
  ));
  return answer === true;
}

/** Asks whether a key is to be deleted; a tap outside counts as no. */
export function confirmDeleteKey(navigator: Navigator, key: OutlineAccessKey): Promise<boolean> {
  return confirmDestructive(navigator, {
    eyebrow: 'Destructive action',
    title: 'Delete access key?',
    icon: WarningGlyph,
    body: (
      <p style={{ margin: 0, color: Palette.muted, overflowWrap: 'anywhere' }}>
        <ServerText text={key.name} /> will stop working immediately. This cannot be undone.
      </p>
    ),
    confirm: { label: 'Delete', icon: DeleteGlyph },
  });
}

/**
 * Asks whether `server` is to be removed from this phone, naming it by label and host so that
 * the answer is about the right one; a tap outside counts as no.
 */
export function confirmRemoveServer(
  navigator: Navigator,
  server: OutlineServerConfig,
): Promise<boolean> {
  return confirmDestructive(navigator, {
    eyebrow: 'Local configuration',
    title: 'Remove this server?',
    icon: LinkOffGlyph,
    body: (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
        <div
          data-part="server-named"
          style={{
            display: 'flex',
            flexDirection: 'column',
            gap: 3,
            padding: '10px 12px',
            background: Palette.well,
            border: `1px solid ${Palette.line}`,
            borderRadius: 10,
            minWidth: 0,
          }}
        >
          <ServerText
            text={server.label}
            style={{ color: Palette.ink, fontWeight: 700, overflowWrap: 'anywhere' }}
          />
          <ServerText
            text={server.publicHost}
            style={{ color: Palette.muted, overflowWrap: 'anywhere' }}
          />
        </div>
        <p style={{ margin: 0, color: Palette.muted }}>
          Only the encrypted configuration on this phone is removed. The Outline server and its keys
          are not changed.
        </p>
      </div>
    ),
    confirm: { label: 'Remove' },
  });
}
