import type { Navigator, RouteHandle } from '../../../core/navigation';
import { Palette, withOpacity } from '../../../core/theme/palette';
import { TextStyles } from '../../../core/theme/typography';
import { Icon } from '../../../core/widgets/icon';
import { ServerText } from '../../../core/widgets/server-text';
import type { OutlineAccessKey } from '../../servers';
import { keyActions, type AccessKeyAction } from '../domain/access-keys';
import { actionGlyph } from './access-key-symbols';
import './access-keys-page.css';

export const KeyActionSheetMetrics = {
  tileWidth: 96,
  tileHeight: 78,
  tileGap: 9,
  radius: 12,
} as const;

/**
 * Opens the action sheet of one key. A tap on a tile first closes the sheet, then hands the
 * action to `onAction`; dismissing the sheet calls nothing.
 */
export function showKeyActionSheet(
  navigator: Navigator,
  accessKey: OutlineAccessKey,
  onAction: (action: AccessKeyAction, key: OutlineAccessKey) => void,
): Promise<void> {
  return navigator
    .showSheet((route) => (
      <KeyActionSheet route={route} accessKey={accessKey} onAction={onAction} />
    ))
    .then(() => undefined);
}

export interface KeyActionSheetProps {
  readonly route: RouteHandle<undefined>;
  readonly accessKey: OutlineAccessKey;
  readonly onAction: (action: AccessKeyAction, key: OutlineAccessKey) => void;
}

/** The content of the action sheet: the key's name and id, and the grid of its actions. */
export function KeyActionSheet({ route, accessKey, onAction }: KeyActionSheetProps) {
  return (
    <div
      data-part="key-action-sheet"
      style={{ display: 'flex', flexDirection: 'column', padding: '2px 20px 22px' }}
    >
      <div
        id={route.labelId}
        style={{
          ...TextStyles.titleLarge,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        <ServerText text={accessKey.name} />
      </div>
      <div
        style={{
          marginTop: 4,
          marginBottom: 18,
          fontSize: 11,
          letterSpacing: 0.4,
          color: Palette.muted,
          overflowWrap: 'anywhere',
        }}
      >
        KEY ID / <ServerText text={accessKey.id} />
      </div>
      <_ActionGrid
        accessKey={accessKey}
        onChosen={(action) => {
          route.close();
          onAction(action, accessKey);
        }}
      />
    </div>
  );
}

interface _ActionGridProps {
  readonly accessKey: OutlineAccessKey;
  readonly onChosen: (action: AccessKeyAction) => void;
}

function _ActionGrid({ accessKey, onChosen }: _ActionGridProps) {
  const m = KeyActionSheetMetrics;
  return (
    <div
      role="group"
      aria-label="Actions"
      style={{ display: 'flex', flexWrap: 'wrap', gap: m.tileGap }}
    >
      {keyActions(accessKey).map((action) => {
        const destructive = action.isDestructive;
        return (
          <button
            key={action.name}
            type="button"
            data-action={action.name}
            className="corvane-focus-ring corvane-keys-tap"
            onClick={() => {
              onChosen(action);
            }}
            style={{
              flex: 'none',
              boxSizing: 'border-box',
              width: m.tileWidth,
              height: m.tileHeight,
              margin: 0,
              padding: '0 4px',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 8,
              borderRadius: m.radius,
              border: `1px solid ${destructive ? withOpacity(Palette.danger, 0.6) : Palette.line}`,
              background: Palette.well,
              color: destructive ? Palette.danger : Palette.ink,
              font: 'inherit',
              cursor: 'pointer',
              touchAction: 'manipulation',
            }}
          >
            <Icon
              glyph={actionGlyph(action)}
              size={24}
              color={destructive ? Palette.danger : Palette.signal}
            />
            <span
              style={{
                fontSize: 11,
                fontWeight: 700,
                letterSpacing: 0.4,
                maxWidth: '100%',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
              }}
            >
              {action.label.toLocaleUpperCase('en-US')}
            </span>
          </button>
        );
      })}
    </div>
  );
}
