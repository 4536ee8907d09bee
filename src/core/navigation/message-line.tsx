import CheckCircleGlyph from '@material-symbols/svg-400/outlined/check_circle.svg?react';
import ErrorGlyph from '@material-symbols/svg-400/outlined/error.svg?react';
import { useLayoutEffect, useRef } from 'react';
import { ComponentLooks } from '../theme/looks';
import { Palette, black, white, withOpacity } from '../theme/palette';
import { TextStyles } from '../theme/typography';
import { Icon } from '../widgets/icon';
import { Curves, playTransition } from '../widgets/motion';
import { ServerText } from '../widgets/server-text';
import type { MessageRecord } from './navigator-store';

export interface MessageLineProps {
  readonly messages: readonly MessageRecord[];
  /** Extra space kept free below the message (a floating bar of the screen beneath). */
  readonly bottomInset: number;
  readonly exitMs: number;
}

/**
 * The message line at the foot of the screen: a floating message in the theme's message look.
 * The region is always present so that assistive technology announces each new message.
 */
export function MessageLine({ messages, bottomInset, exitMs }: MessageLineProps) {
  return (
    <div
      role="status"
      aria-live="polite"
      data-part="message-line"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        // Messages share one grid cell, so a leaving one and its follower overlap in place.
        display: 'grid',
        justifyItems: 'center',
        alignItems: 'end',
        padding: `0 15px calc(${10 + bottomInset}px + env(safe-area-inset-bottom, 0px))`,
        pointerEvents: 'none',
      }}
    >
      {messages.map((message) => (
        <MessageView key={message.id} message={message} exitMs={exitMs} />
      ))}
    </div>
  );
}

function MessageView({ message, exitMs }: { message: MessageRecord; exitMs: number }) {
  const ref = useRef<HTMLDivElement>(null);
  const look = ComponentLooks.snackBar;
  const leaving = message.phase === 'leaving';

  useLayoutEffect(() => {
    void playTransition(
      ref.current,
      {
        keyframes: [
          { opacity: 0, transform: 'translateY(8px)' },
          { opacity: 1, transform: 'translateY(0)' },
        ],
        duration: 250,
        easing: Curves.easeOutCubic,
      },
      'forward',
    );
  }, []);

  return (
    <div
      ref={ref}
      data-message-id={message.id}
      data-error={message.error ? 'true' : 'false'}
      aria-hidden={leaving ? true : undefined}
      {...(message.error && !leaving ? { role: 'alert' } : {})}
      style={{
        gridArea: '1 / 1',
        boxSizing: 'border-box',
        width: '100%',
        maxWidth: 560,
        display: 'flex',
        alignItems: 'center',
        padding: '14px 16px',
        background: look.background,
        // A failure must read as one before its text is read: the danger accent on its frame.
        border: `1px solid ${message.error ? Palette.danger : look.border}`,
        borderRadius: look.radius,
        boxShadow: `0 3px 10px ${withOpacity(black, 0.35)}`,
        ...TextStyles.bodyMedium,
        color: Palette.ink,
        opacity: leaving ? 0 : 1,
        transition: `opacity ${exitMs}ms ${Curves.linear}`,
        pointerEvents: leaving ? 'none' : 'auto',
      }}
    >
      <Icon
        glyph={message.error ? ErrorGlyph : CheckCircleGlyph}
        size={20}
        color={message.error ? Palette.danger : white}
      />
      {/* Messages carry failure texts and names that servers reported. */}
      <ServerText
        text={message.text}
        style={{ marginLeft: 10, minWidth: 0, overflowWrap: 'anywhere' }}
      />
    </div>
  );
}
