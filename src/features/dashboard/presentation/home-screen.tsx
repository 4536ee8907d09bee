import AddGlyph from '@material-symbols/svg-400/outlined/add.svg?react';
import { useState } from 'react';
import { displayText } from '../../../core/errors';
import { useNavigator } from '../../../core/navigation';
import { Palette } from '../../../core/theme/palette';
import { TextStyles } from '../../../core/theme/typography';
import {
  ControlPanel,
  SectionLabel,
  StatusLed,
  TactileButton,
  TactileButtonTone,
} from '../../../core/widgets/control-surface';
import type { OutlineServerConfig } from '../../servers';

export interface HomeScreenProps {
  /** The active server. */
  readonly server: OutlineServerConfig;
  /** The whole catalog, in its order. */
  readonly servers: readonly OutlineServerConfig[];
  readonly onSelectServer: (id: string) => Promise<void>;
  readonly onAddServer: () => Promise<void>;
  readonly onRemoveServer: (server: OutlineServerConfig) => Promise<void>;
}

/**
 * The home shell of one server. For now it names the active server and lets the operator switch
 * between the stored servers and pair another one; the dashboard pages take its place later.
 */
export function HomeScreen({ server, servers, onSelectServer, onAddServer }: HomeScreenProps) {
  const navigator = useNavigator();
  const [busy, setBusy] = useState(false);

  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
    } catch (error) {
      navigator.showMessage(displayText(error), { error: true });
    } finally {
      setBusy(false);
    }
  };

  return (
    <div
      data-screen="home"
      style={{
        height: '100%',
        overflowY: 'auto',
        boxSizing: 'border-box',
        padding: 'calc(24px + env(safe-area-inset-top, 0px)) 20px 24px',
        background: Palette.canvas,
      }}
    >
      <div style={{ maxWidth: 620, margin: '0 auto', display: 'flex', flexDirection: 'column' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <StatusLed lit />
          <span style={{ fontSize: 10, letterSpacing: 1.2, color: Palette.muted }}>
            ACTIVE NODE
          </span>
        </div>
        <h1 style={{ ...TextStyles.headlineSmall, margin: '10px 0 0', overflowWrap: 'anywhere' }}>
          {server.label}
        </h1>
        <p style={{ ...TextStyles.bodyMedium, color: Palette.muted, margin: '6px 0 0' }}>
          {server.publicHost}
        </p>
        <div style={{ marginTop: 26, marginBottom: 10 }}>
          <SectionLabel index="01" label="Servers on this phone" />
        </div>
        <ControlPanel inset={6} fill={Palette.panel}>
          <ul aria-label="Servers" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
            {servers.map((entry) => {
              const active = entry.id === server.id;
              return (
                <li key={entry.id}>
                  <button
                    type="button"
                    aria-current={active ? 'true' : undefined}
                    disabled={busy || active}
                    onClick={() => {
                      void run(() => onSelectServer(entry.id));
                    }}
                    style={{
                      width: '100%',
                      display: 'flex',
                      alignItems: 'center',
                      gap: 10,
                      padding: '12px 10px',
                      border: 'none',
                      borderRadius: 10,
                      background: 'transparent',
                      color: Palette.ink,
                      font: 'inherit',
                      textAlign: 'start',
                      cursor: active ? 'default' : 'pointer',
                    }}
                  >
                    <StatusLed lit={active} />
                    <span style={{ flex: '1 1 auto', minWidth: 0, overflowWrap: 'anywhere' }}>
                      {entry.label}
                    </span>
                    <span style={{ fontSize: 10, color: Palette.muted }}>{entry.publicHost}</span>
                  </button>
                </li>
              );
            })}
          </ul>
        </ControlPanel>
        <div style={{ marginTop: 18 }}>
          <TactileButton
            label="Add another server"
            icon={AddGlyph}
            tone={TactileButtonTone.neutral}
            expand
            onPressed={
              busy
                ? undefined
                : () => {
                    void run(onAddServer);
                  }
            }
          />
        </div>
      </div>
    </div>
  );
}
