import AddGlyph from '@material-symbols/svg-400/outlined/add.svg?react';
import DataUsageGlyph from '@material-symbols/svg-400/outlined/data_usage.svg?react';
import KeyGlyph from '@material-symbols/svg-400/outlined/vpn_key.svg?react';
import { useRef, useState } from 'react';
import type { Navigator, RouteHandle } from '../../../core/navigation';
import { Palette } from '../../../core/theme/palette';
import { TextStyles } from '../../../core/theme/typography';
import { SectionLabel, TactileButtonTone } from '../../../core/widgets/control-surface';
import { TextField } from '../../../core/widgets/text-field';
import { readNewKeyEntry, type NewKeyInput, type NewKeyRefusals } from '../domain/data-limit';
import { DialogAct, DialogBackAction } from './action-dialogs';
import { useFieldText } from './field-text';

/** Opens the create-key sheet; gives the entry, or undefined when it was cancelled or dismissed. */
export function askNewKey(navigator: Navigator): Promise<NewKeyInput | undefined> {
  return navigator.showSheet<NewKeyInput>((route) => <CreateKeySheet route={route} />, {
    scrollControlled: true,
    handleColor: Palette.muted,
  });
}

const noRefusals: NewKeyRefusals = { name: null, limit: null };

/**
 * The sheet on which a key is named and optionally limited. "Create" closes it with the entry
 * only when the name is not blank and the limit is blank or a number greater than zero that
 * comes to at least one byte; otherwise the sheet stays open with its text, each refused field
 * says why under it, and the first of them takes the focus so that its reason is read out.
 */
export function CreateKeySheet({ route }: { readonly route: RouteHandle<NewKeyInput> }) {
  const name = useFieldText('');
  const limit = useFieldText('');
  const [refusals, setRefusals] = useState(noRefusals);
  const nameField = useRef<HTMLInputElement | HTMLTextAreaElement>(null);
  const limitField = useRef<HTMLInputElement | HTMLTextAreaElement>(null);

  const create = (): boolean => {
    const entry = readNewKeyEntry(name.read(), limit.read());
    if ('input' in entry) {
      route.close(entry.input);
      return true;
    }
    setRefusals(entry.refusals);
    (entry.refusals.name !== null ? nameField : limitField).current?.focus();
    return false;
  };

  return (
    <div data-part="create-key-sheet" style={{ padding: '0 20px 22px' }}>
      <div style={{ marginTop: 8 }}>
        <SectionLabel index="NEW" label="Provision connection" />
      </div>
      <h2 id={route.labelId} style={{ ...TextStyles.headlineSmall, margin: '12px 0 0' }}>
        Create access key
      </h2>
      <p style={{ margin: '8px 0 0', color: Palette.muted, lineHeight: 1.4 }}>
        Name the connection and optionally control its 30-day data allowance.
      </p>
      <div style={{ marginTop: 20, display: 'flex', flexDirection: 'column', gap: 14 }}>
        <TextField
          label="Key name"
          hint="Customer or device"
          prefixIcon={KeyGlyph}
          value={name.value}
          onChange={(text) => {
            name.set(text);
            setRefusals((shown) => ({ ...shown, name: null }));
          }}
          error={refusals.name ?? undefined}
          inputRef={nameField}
          autoFocus
          action="next"
        />
        <TextField
          label="Data limit in GB"
          hint="Blank means unlimited"
          prefixIcon={DataUsageGlyph}
          value={limit.value}
          onChange={(text) => {
            limit.set(text);
            setRefusals((shown) => ({ ...shown, limit: null }));
          }}
          error={refusals.limit ?? undefined}
          inputRef={limitField}
          inputMode="decimal"
          autoCorrect={false}
          autoComplete="off"
          action="done"
          onSubmit={create}
        />
      </div>
      <div style={{ marginTop: 22, display: 'flex', gap: 12 }}>
        <div style={{ flex: '1 1 0', minWidth: 0 }}>
          <DialogBackAction
            label="Cancel"
            onPressed={() => {
              route.close();
            }}
          />
        </div>
        <div style={{ flex: '1 1 0', minWidth: 0 }}>
          <DialogAct
            label="Create"
            icon={AddGlyph}
            tone={TactileButtonTone.signal}
            onPressed={create}
          />
        </div>
      </div>
    </div>
  );
}
