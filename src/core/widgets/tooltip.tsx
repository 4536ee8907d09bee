import {
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { Palette, withOpacity } from '../theme/palette';
import { TextStyles } from '../theme/typography';

export interface TooltipTimings {
  /** Hold before a touch shows the tooltip (the toolkit's long-press time). */
  readonly longPressMs: number;
  /** How long a tooltip shown by a long press stays after release. */
  readonly showAfterPressMs: number;
  /** Wait before a hovering mouse shows it. */
  readonly hoverWaitMs: number;
  /** Wait before it goes once the mouse has left. */
  readonly hoverExitMs: number;
}

export const defaultTooltipTimings: TooltipTimings = {
  longPressMs: 500,
  showAfterPressMs: 1500,
  hoverWaitMs: 0,
  hoverExitMs: 100,
};

export interface TooltipProps {
  readonly message: string;
  readonly children: ReactNode;
  /**
   * Make the wrapper itself focusable and named by the message, for a child that is not
   * interactive (an information icon). An interactive child names itself.
   */
  readonly standalone?: boolean;
  readonly timings?: Partial<TooltipTimings>;
}

/** Distance from the middle of the target to the tooltip. */
const verticalOffset = 24;
const screenMargin = 8;

/**
 * A short text about its child, shown on hover, on keyboard focus and after a long press. A long
 * press that showed the tooltip does not also count as a tap on the child.
 */
export function Tooltip({ message, children, standalone = false, timings }: TooltipProps) {
  const t = { ...defaultTooltipTimings, ...timings };
  const [visible, setVisible] = useState(false);
  const anchor = useRef<HTMLSpanElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  const touching = useRef(false);
  const id = useId();

  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  const after = (ms: number, run: () => void) => {
    clear();
    if (ms <= 0) run();
    else timer.current = setTimeout(run, ms);
  };

  useEffect(() => clear, []);

  const onPointerEnter = (event: ReactPointerEvent) => {
    if (event.pointerType !== 'mouse') return;
    after(t.hoverWaitMs, () => {
      setVisible(true);
    });
  };
  const onPointerLeave = (event: ReactPointerEvent) => {
    if (event.pointerType === 'mouse') {
      after(t.hoverExitMs, () => {
        setVisible(false);
      });
    } else if (!longPressed.current) {
      clear();
    }
  };
  const onPointerDown = (event: ReactPointerEvent) => {
    longPressed.current = false;
    if (event.pointerType === 'mouse') return;
    touching.current = true;
    after(t.longPressMs, () => {
      longPressed.current = true;
      setVisible(true);
    });
  };
  const onPointerEnd = (event: ReactPointerEvent) => {
    if (event.pointerType === 'mouse') return;
    touching.current = false;
    if (longPressed.current) {
      after(t.showAfterPressMs, () => {
        setVisible(false);
      });
    } else {
      clear();
    }
  };

  return (
    <span
      ref={anchor}
      data-part="tooltip-anchor"
      {...(standalone
        ? { tabIndex: 0, role: 'img', 'aria-label': message, className: 'corvane-focus-ring' }
        : {})}
      aria-describedby={visible && !standalone ? id : undefined}
      onPointerEnter={onPointerEnter}
      onPointerLeave={onPointerLeave}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onContextMenu={(event) => {
        // A long press on a phone opens the context menu; here it shows the tooltip instead.
        if (touching.current) event.preventDefault();
      }}
      onClickCapture={(event) => {
        if (!longPressed.current) return;
        longPressed.current = false;
        event.stopPropagation();
        event.preventDefault();
      }}
      onFocus={(event) => {
        if (event.target.matches(':focus-visible')) setVisible(true);
      }}
      onBlur={() => {
        setVisible(false);
      }}
      onKeyDown={(event: ReactKeyboardEvent) => {
        if (event.key === 'Escape' && visible) {
          event.preventDefault();
          setVisible(false);
        }
      }}
      style={{
        display: 'inline-flex',
        maxWidth: '100%',
        WebkitTouchCallout: 'none',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        borderRadius: 4,
      }}
    >
      {children}
      {visible && <TooltipBubble id={id} message={message} anchor={anchor} />}
    </span>
  );
}

function TooltipBubble({
  id,
  message,
  anchor,
}: {
  id: string;
  message: string;
  anchor: { readonly current: HTMLElement | null };
}) {
  const bubble = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);

  useLayoutEffect(() => {
    const target = anchor.current;
    const own = bubble.current;
    if (!target || !own) return;
    const box = target.getBoundingClientRect();
    const size = own.getBoundingClientRect();
    const middleY = box.top + box.height / 2;
    const below = middleY + verticalOffset;
    const fitsBelow = below + size.height <= window.innerHeight - screenMargin;
    const top = fitsBelow ? below : middleY - verticalOffset - size.height;
    const left = Math.min(
      Math.max(screenMargin, box.left + box.width / 2 - size.width / 2),
      Math.max(screenMargin, window.innerWidth - screenMargin - size.width),
    );
    setPlace({ left, top });
  }, [anchor, message]);

  return createPortal(
    <div
      ref={bubble}
      id={id}
      role="tooltip"
      style={{
        position: 'fixed',
        left: place?.left ?? 0,
        top: place?.top ?? 0,
        visibility: place ? 'visible' : 'hidden',
        zIndex: 2147483000,
        maxWidth: `calc(100vw - ${2 * screenMargin}px)`,
        boxSizing: 'border-box',
        padding: '4px 8px',
        minHeight: 24,
        display: 'flex',
        alignItems: 'center',
        borderRadius: 4,
        background: withOpacity(Palette.ink, 0.94),
        ...TextStyles.bodyMedium,
        color: Palette.canvas,
        pointerEvents: 'none',
      }}
    >
      {message}
    </div>,
    document.body,
  );
}
