/*
 * Renders two control dialogs, one with a single action and one with a neutral and a danger
 * action, in a column 412 pixels wide. Each sits in a flex wrapper marked with a data-fixture
 * attribute, by which it can be found on the page.
 */
import KeyGlyph from '@material-symbols/svg-400/outlined/key.svg?react';
import { createRoot } from 'react-dom/client';
import { ControlDialog } from '../../src/core/widgets/control-dialog';
import { TactileButton } from '../../src/core/widgets/control-surface';

// Kit arrangements the gallery does not show: dialogs whose actions are content-wide buttons.
const container = document.getElementById('root');
// Stops with a clear message when the element is absent, and narrows the type, since createRoot
// doesn't accept null.
if (!container) throw new Error('index.html has no #root');

/**
 * The buttons need a handler, but pressing them here changes nothing.
 */
const noop = () => undefined;

createRoot(container).render(
  <div style={{ display: 'flex', flexDirection: 'column', width: 412 }}>
    <div data-fixture="one-action" style={{ display: 'flex' }}>
      <ControlDialog
        eyebrow="Local configuration"
        title="One action"
        icon={KeyGlyph}
        body="Body"
        actions={[<TactileButton key="ok" label="OK" onPressed={noop} />]}
      />
    </div>
    <div data-fixture="two-actions" style={{ display: 'flex' }}>
      <ControlDialog
        eyebrow="Destructive action"
        title="Two actions"
        icon={KeyGlyph}
        body="Body"
        actions={[
          <TactileButton key="no" label="No" tone="neutral" onPressed={noop} />,
          <TactileButton key="yes" label="Remove server" tone="danger" onPressed={noop} />,
        ]}
      />
    </div>
  </div>,
);
