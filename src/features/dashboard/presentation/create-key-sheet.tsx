import AddGlyph from '@material-symbols/svg-400/outlined/add.svg?react';
import DataUsageGlyph from '@material-symbols/svg-400/outlined/data_usage.svg?react';
import KeyGlyph from '@material-symbols/svg-400/outlined/vpn_key.svg?react';
import { useRef, useState } from 'react';
import type { Navigator, RouteHandle } from '../../../core/navigation';
import { Palette } from '../../../core/theme/palette';
import { TextStyles } from '../../../core/theme/typography';
import {
  SectionLabel,
  TactileButton,
  TactileButtonTone,
} from '../../../core/widgets/control-surface';
import { TextField } from '../../../core/widgets/text-field';
import { readNewKeyInput, type NewKeyInput } from '../domain/data-limit';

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
  const [name, setName] = useState('');
  const [limit, setLimit] = useState('');
  // A tap reads the fields as they are at that moment, not as of the last render.
  const fields = useRef({ name: '', limit: '' });

  const create = () => {
    const input = readNewKeyInput(fields.current.name, fields.current.limit);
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
          value={name}
          onChange={(text) => {
            fields.current.name = text;
            setName(text);
          }}
          autoFocus
          action="next"
        />
        <TextField
          label="Data limit in GB"
          hint="Blank means unlimited"
          prefixIcon={DataUsageGlyph}
          value={limit}
          onChange={(text) => {
            fields.current.limit = text;
            setLimit(text);
          }}
          inputMode="decimal"
          autoCorrect={false}
          autoComplete="off"
          action="done"
          onSubmit={create}
        />
      </div>
      <div style={{ marginTop: 22, display: 'flex', gap: 12 }}>
        <div style={{ flex: '1 1 0', minWidth: 0 }}>
          <TactileButton
            label="Cancel"
            tone={TactileButtonTone.neutral}
            expand
            onPressed={() => {
              route.close();
            }}
          />
        </div>
        <div style={{ flex: '1 1 0', minWidth: 0 }}>
          <TactileButton
            label="Create"
            icon={AddGlyph}
            tone={TactileButtonTone.signal}
            expand
            onPressed={create}
          />
        </div>
      </div>
    </div>
  );
}
