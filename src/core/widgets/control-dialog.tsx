import type { ReactNode } from 'react';
import { routeSurfaceAttribute } from '../navigation/navigator-host';
import type { Navigator, RouteBuilder, RouteHandle } from '../navigation/navigator-store';
import { useRouteEntry } from '../navigation/route-context';
import { Palette } from '../theme/palette';
import { TextStyles } from '../theme/typography';
import { ControlPanel } from './control-surface';
import { Icon, type IconGlyph } from './icon';
import { ServerText } from './server-text';
import './widgets.css';

export interface ControlDialogProps {
  /** A short text in capitals above the title, naming the kind of dialog. */
  readonly eyebrow: string;
  readonly title: string;
  /** Any content: a text, a text field, a composed block. */
  readonly body: ReactNode;
  /** The actions, normally `TactileButton`s, sharing the width equally. */
  readonly actions: readonly ReactNode[];
  /** Shown in the header tile. */
  readonly icon: IconGlyph;
}

export const ControlDialogMetrics = {
  outerSpacing: 22,
  maxWidth: 480,
  inset: 20,
  tileSize: 42,
  tileRadius: 9,
  tileIconSize: 20,
  tileGap: 13,
  eyebrowSize: 9,
  eyebrowLetterSpacing: 1.3,
  eyebrowGap: 3,
  bodyGap: 20,
  actionsGap: 22,
  actionSpacing: 10,
} as const;

/**
 * The frame of every dialog: a raised panel with an icon tile, eyebrow, title, body and a row of
 * equally wide actions, centred in a scrollable area so that a tall dialog scrolls rather than
 * overflows. Inside a dialog route its title labels the dialog.
 */
export function ControlDialog({ eyebrow, title, body, actions, icon }: ControlDialogProps) {
  const route = useRouteEntry();
  const m = ControlDialogMetrics;
  const spacing = (side: string) => `calc(${m.outerSpacing}px + env(safe-area-inset-${side}, 0px))`;
  return (
    <div
      className="corvane-scroll"
      data-part="dialog-scroll"
      style={{
        boxSizing: 'border-box',
        flex: '1 1 auto',
        minHeight: 0,
        width: '100%',
        display: 'flex',
        overflowY: 'auto',
        padding: `${spacing('top')} ${spacing('right')} ${spacing('bottom')} ${spacing('left')}`,
      }}
    >
      <div
        {...{ [routeSurfaceAttribute]: '' }}
        data-part="dialog-surface"
        style={{ margin: 'auto', width: '100%', maxWidth: m.maxWidth, background: 'transparent' }}
      >
        <ControlPanel inset={m.inset} fill={Palette.raised}>
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
            <div style={{ display: 'flex', alignItems: 'center' }}>
              <div
                data-part="dialog-tile"
                style={{
                  boxSizing: 'border-box',
                  flex: 'none',
                  width: m.tileSize,
                  height: m.tileSize,
                  borderRadius: m.tileRadius,
                  background: Palette.canvas,
                  border: `1px solid ${Palette.lineStrong}`,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <Icon glyph={icon} size={m.tileIconSize} color={Palette.signal} />
              </div>
              <div style={{ marginLeft: m.tileGap, flex: '1 1 auto', minWidth: 0 }}>
                <div
                  data-part="dialog-eyebrow"
                  style={{
                    color: Palette.signal,
                    fontSize: m.eyebrowSize,
                    fontWeight: 700,
                    letterSpacing: m.eyebrowLetterSpacing,
                    lineHeight: 1.3,
                  }}
                >
                  {eyebrow.toLocaleUpperCase('en-US')}
                </div>
                <div
                  id={route?.handle.labelId}
                  role="heading"
                  aria-level={2}
                  style={{
                    ...TextStyles.titleLarge,
                    marginTop: m.eyebrowGap,
                    overflowWrap: 'anywhere',
                  }}
                >
                  {/* A title may be a name a server reported, such as a new key's. */}
                  <ServerText text={title} />
                </div>
              </div>
            </div>
            <div style={{ marginTop: m.bodyGap, minWidth: 0 }}>{body}</div>
            <div
              data-part="dialog-actions"
              style={{ marginTop: m.actionsGap, display: 'flex', gap: m.actionSpacing }}
            >
              {actions.map((action, index) => (
                // A column cell stretches its action across the share, whether or not the
                // action asks to expand.
                <div
                  key={index}
                  style={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column' }}
                >
                  {action}
                </div>
              ))}
            </div>
          </div>
        </ControlPanel>
      </div>
    </div>
  );
}

/** Where a dialog is opened from: the navigator, or a route's own handle. */
export type DialogContext = Navigator | Pick<RouteHandle, 'navigator'>;

function navigatorOf(context: DialogContext): Navigator {
  return 'navigator' in context ? context.navigator : context;
}

/**
 * Opens a `ControlDialog` as a modal route over a barrier of black at 78 % and hands back its
 * result: the value the content closed the route with (`route.close(value)`), or undefined when
 * it was closed without one (a barrier tap while `dismissible`, the back action). With
 * `dismissible` false the barrier ignores taps; the back action still closes the dialog, as on
 * the phone, unless the content guards it with `usePopGuard`.
 *
 * `context` is the navigator from `useNavigator()` (or any route handle); `builder` makes the
 * dialog from the dialog route's own handle, which is how its actions close it.
 */
export function showControlDialog<T>(
  context: DialogContext,
  builder: RouteBuilder<T>,
  dismissible = true,
): Promise<T | undefined> {
  return navigatorOf(context).showDialog(builder, { dismissible });
}
