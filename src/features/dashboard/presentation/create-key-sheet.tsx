import AddGlyph from '@material-symbols/svg-400/outlined/add.svg?react';
import DataUsageGlyph from '@material-symbols/svg-400/outlined/data_usage.svg?react';
import KeyGlyph from '@material-symbols/svg-400/outlined/vpn_key.svg?react';
import type { Navigator, RouteHandle } from '../../../core/navigation';
import { Palette } from '../../../core/theme/palette';
import { TextStyles } from '../../../core/theme/typography';
import { SectionLabel, TactileButtonTone } from '../../../core/widgets/control-surface';
import { TextField } from '../../../core/widgets/text-field';
import { readNewKeyInput, type NewKeyInput } from '../domain/data-limit';
import { dialogActions } from './action-dialogs';
import { useFieldText } from './field-text';

/** Opens the create-key sheet; gives the entry, or undefined when it was cancelled or dismissed. */
export function askNewKey(navigator: Navigator): Promise<NewKeyInput | undefined> {
  return navigator.showSheet<NewKeyInput>((route) => <CreateKeySheet route={route} />, {
    scrollControlled: true,
    handleColor: Palette.muted,
  });
}

/**
 * The sheet on which a key is named and optionally limited. "Create" closes it with the entry
 * only when the name is not blank and the limit is blank or a number greater than zero;
 * otherwise nothing happens and the sheet keeps its text.
 */
export function CreateKeySheet({ route }: { readonly route: RouteHandle<NewKeyInput> }) {
  const name = useFieldText('');
  const limit = useFieldText('');

  const create = () => {
    const input = readNewKeyInput(name.read(), limit.read());
    if (input !== null) route.close(input);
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
          onChange={name.set}
          autoFocus
          action="next"
        />
        <TextField
          label="Data limit in GB"
          hint="Blank means unlimited"
          prefixIcon={DataUsageGlyph}
          value={limit.value}
          onChange={limit.set}
          inputMode="decimal"
          autoCorrect={false}
          autoComplete="off"
          action="done"
          onSubmit={create}
        />
      </div>
      <div style={{ marginTop: 22, display: 'flex', gap: 12 }}>
        {dialogActions(
          {
            label: 'Cancel',
            onPressed: () => {
              route.close();
            },
          },
          { label: 'Create', icon: AddGlyph, tone: TactileButtonTone.signal, onPressed: create },
        ).map((action, index) => (
          <div key={index} style={{ flex: '1 1 0', minWidth: 0 }}>
            {action}
          </div>
        ))}
      </div>
    </div>
  );
}
