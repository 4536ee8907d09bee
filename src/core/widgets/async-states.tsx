/*
 * Provides three stateless panels for content that is loading, has failed or is empty. The loading
 * and failure panels fill the space their parent gives them and carry live roles, while the empty
 * panel is an ordinary framed block as tall as its content. A failure passes through displayText
 * and then ServerText before it is shown, and the retry goes straight back to the caller's
 * callback. Which panel to show, and when, is the caller's decision.
 */
import CloudOffGlyph from '@material-symbols/svg-400/outlined/cloud_off.svg?react';
import RefreshGlyph from '@material-symbols/svg-400/outlined/refresh.svg?react';
import { displayText } from '../errors';
import { ColorScheme, Palette } from '../theme/palette';
import { TextStyles } from '../theme/typography';
import { ControlPanel, TactileButton, TactileButtonTone } from './control-surface';
import { Icon, defaultIconSize, type IconGlyph } from './icon';
import { CircularProgressIndicator } from './progress';
import { ServerText } from './server-text';

export interface AppLoadingStateProps {
  readonly message: string;
}

/** A spinner and a message, centred in the available space. */
export function AppLoadingState({ message }: AppLoadingStateProps) {
  // The status role is a polite live region, so the message can be announced without moving focus.
  // The same message labels the spinner and appears as visible text. Full size together with flex
  // growth lets the box fill either a sized block or a flex parent.
  return (
    <div
      role="status"
      style={{
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        width: '100%',
        height: '100%',
        flex: '1 1 auto',
      }}
    >
      <CircularProgressIndicator size={30} strokeWidth={2.5} label={message} />
      <div style={{ marginTop: 18, color: Palette.muted, textAlign: 'center' }}>{message}</div>
    </div>
  );
}

export interface AppErrorStateProps {
  /** Any failure; its display text is shown whole. */
  readonly error: unknown;
  /**
   * Handed unchanged to the button. The panel keeps no record of a running retry, so the button
   * stays enabled for as long as the panel is mounted.
   */
  readonly onRetry: () => void;
  /**
   * Rendered directly in the heading, without the ServerText wrapper that the failure text gets.
   */
  readonly title: string;
}

/** A failure panel with a badge, a title, the failure's text and "Try again". */
export function AppErrorState({ error, onRetry, title }: AppErrorStateProps) {
  // The outer box scrolls and the inner one is the alert. In a 600-pixel area a 400-pixel column
  // gets margins of 100 above and below; an 800-pixel column gets none and scrolls. In the failure
  // text, pre-wrap keeps line breaks and overflowWrap lets a long unbroken run, such as a URL,
  // wrap instead of widening the column.
  return (
    <div
      className="corvane-scroll"
      style={{
        boxSizing: 'border-box',
        display: 'flex',
        width: '100%',
        height: '100%',
        flex: '1 1 auto',
        overflowY: 'auto',
      }}
    >
      <div
        role="alert"
        style={{
          boxSizing: 'border-box',
          // Auto margins centre the column while it fits and let it scroll from its top when not.
          margin: 'auto 0',
          width: '100%',
          padding: 28,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <div
          style={{
            width: 64,
            height: 64,
            borderRadius: 20,
            background: ColorScheme.errorContainer,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon glyph={CloudOffGlyph} size={defaultIconSize} color={ColorScheme.onErrorContainer} />
        </div>
        <div
          role="heading"
          aria-level={2}
          style={{ ...TextStyles.titleLarge, fontWeight: 800, marginTop: 20, textAlign: 'center' }}
        >
          {title}
        </div>
        <div
          style={{
            marginTop: 8,
            color: Palette.muted,
            lineHeight: 1.45,
            textAlign: 'center',
            overflowWrap: 'anywhere',
            whiteSpace: 'pre-wrap',
          }}
        >
          <ServerText text={displayText(error)} />
        </div>
        <div style={{ marginTop: 22, width: '100%' }}>
          <TactileButton
            label="Try again"
            icon={RefreshGlyph}
            tone={TactileButtonTone.signal}
            expand
            onPressed={onRetry}
          />
        </div>
      </div>
    </div>
  );
}

export interface AppEmptyStateProps {
  readonly icon: IconGlyph;
  readonly title: string;
  /**
   * Line breaks in this text collapse to spaces, because its box does not set pre-wrap as the
   * failure text does.
   */
  readonly message: string;
}

/** A framed panel saying that there is nothing to show, and why. */
export function AppEmptyState({ icon, title, message }: AppEmptyStateProps) {
  // Sets no height and no scrolling of its own, so the parent places it. The content starts 29
  // pixels from the outer edge: an inset of 28 plus the panel's 1-pixel border.
  return (
    <ControlPanel inset={28} fill={Palette.panel}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Icon glyph={icon} size={36} color={Palette.signal} />
        <div style={{ ...TextStyles.titleMedium, marginTop: 16, textAlign: 'center' }}>{title}</div>
        <div
          style={{
            marginTop: 7,
            color: Palette.muted,
            lineHeight: 1.4,
            textAlign: 'center',
            overflowWrap: 'anywhere',
          }}
        >
          {message}
        </div>
      </div>
    </ControlPanel>
  );
}
