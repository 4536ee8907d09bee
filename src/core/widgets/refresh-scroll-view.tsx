import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type Ref,
} from 'react';
import { useScrollMemory } from '../navigation/scroll-memory';
import { Palette, black, withOpacity } from '../theme/palette';
import { CircularProgressIndicator } from './progress';
import { attachVerticalDrag } from './vertical-drag';
import './widgets.css';

export interface RefreshScrollViewHandle {
  /** Shows the indicator and runs `onRefresh`, as a completed pull would. */
  refresh(): Promise<void>;
  /** The element that scrolls, for content that follows its scrolling (a virtualised list). */
  scrollElement(): HTMLElement | null;
}

export interface RefreshScrollViewProps {
  readonly children?: ReactNode;
  /** Runs on a completed pull; the indicator spins until it settles. Its failure is its own. */
  readonly onRefresh: () => Promise<unknown>;
  /** Keeps the scroll position under this key for the route's lifetime. */
  readonly scrollKey?: string;
  /** Spacing around the content. */
  readonly padding?: CSSProperties['padding'];
  readonly ref?: Ref<RefreshScrollViewHandle>;
  readonly 'aria-label'?: string;
}

const indicatorSize = 40;
/** Where the indicator rests, below the top edge, while the refresh runs. */
const restingOffset = 16;
/** Pull needed to arm a refresh: a quarter of the view, within sensible bounds. */
const armDistance = (height: number) => Math.min(140, Math.max(64, height * 0.25));

type Mode = 'idle' | 'dragging' | 'armed' | 'refreshing' | 'done';

/**
 * A vertically scrolling view that refreshes when pulled down past its top. It can always be
 * pulled, also when its content is shorter than the view, and the indicator (`signal` on
 * `raised`) stays until the refresh has completed.
 */
export function RefreshScrollView({
  children,
  onRefresh,
  scrollKey,
  padding,
  ref,
  'aria-label': ariaLabel,
}: RefreshScrollViewProps) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const frame = useRef<HTMLDivElement>(null);
  const [mode, setMode] = useState<Mode>('idle');
  const [pull, setPull] = useState({ travel: 0, arm: 1 });
  const modeRef = useRef<Mode>('idle');
  const onRefreshRef = useRef(onRefresh);
  const keepScroll = useScrollMemory(scrollKey);

  useEffect(() => {
    onRefreshRef.current = onRefresh;
  });

  const setBoth = (next: Mode) => {
    modeRef.current = next;
    setMode(next);
  };

  const run = useCallback(async () => {
    if (modeRef.current === 'refreshing') return;
    setBoth('refreshing');
    try {
      await onRefreshRef.current();
    } catch {
      // The refresh operation reports its own failures (a message, say); the view only waits.
    } finally {
      setBoth('done');
      setPull({ travel: 0, arm: 1 });
      setTimeout(() => {
        if (modeRef.current === 'done') setBoth('idle');
      }, 200);
    }
  }, []);

  useImperativeHandle(ref, () => ({ refresh: run, scrollElement: () => scroller.current }), [run]);

  useEffect(() => {
    const element = frame.current;
    if (!element) return undefined;
    const distance = () => armDistance(element.getBoundingClientRect().height || 600);
    return attachVerticalDrag(element, {
      shouldStart: (dy) =>
        dy > 0 && modeRef.current === 'idle' && (scroller.current?.scrollTop ?? 0) <= 0,
      onMove: (dy) => {
        const travel = Math.max(0, dy);
        const arm = distance();
        setPull({ travel, arm });
        setBoth(travel >= arm ? 'armed' : 'dragging');
      },
      onEnd: (dy) => {
        if (dy >= distance()) {
          void run();
        } else {
          setBoth('idle');
          setPull({ travel: 0, arm: 1 });
        }
      },
      onCancel: () => {
        setBoth('idle');
        setPull({ travel: 0, arm: 1 });
      },
    });
  }, [run]);

  const setScroller = useCallback(
    (element: HTMLDivElement | null) => {
      scroller.current = element;
      return keepScroll(element);
    },
    [keepScroll],
  );

  const fraction = Math.min(1, pull.travel / pull.arm);
  const pulling = mode === 'dragging' || mode === 'armed';
  const indicatorTop =
    mode === 'refreshing'
      ? restingOffset
      : pulling
        ? Math.min(pull.travel, pull.arm * 1.5) * 0.6 - indicatorSize
        : -indicatorSize - 8;
  const shown = mode !== 'idle';
  // The content moves down to make room for the indicator instead of lying under it, so the
  // spinner never covers the first rows' text (a search field, an order bar).
  const contentShift = Math.max(0, indicatorTop + indicatorSize);
  const motion = pulling
    ? 'none'
    : 'transform 200ms cubic-bezier(0.215, 0.61, 0.355, 1), opacity 200ms linear';

  return (
    <div
      ref={frame}
      data-part="refresh-scroll-view"
      data-refresh-mode={mode}
      style={{ position: 'relative', flex: '1 1 auto', minHeight: 0, overflow: 'hidden' }}
    >
      <div
        ref={setScroller}
        className="corvane-scroll"
        aria-label={ariaLabel}
        aria-busy={mode === 'refreshing' ? true : undefined}
        data-part="refresh-content"
        style={{
          position: 'absolute',
          inset: 0,
          overflowY: 'auto',
          overscrollBehaviorY: 'contain',
          transform: contentShift > 0 ? `translateY(${contentShift}px)` : 'none',
          transition: motion,
        }}
      >
        <div style={{ boxSizing: 'border-box', minHeight: '100%', padding }}>{children}</div>
      </div>
      <div
        aria-hidden={mode !== 'refreshing'}
        data-part="refresh-indicator"
        style={{
          position: 'absolute',
          top: 0,
          left: '50%',
          width: indicatorSize,
          height: indicatorSize,
          marginLeft: -indicatorSize / 2,
          borderRadius: '50%',
          background: Palette.raised,
          boxShadow: `0 1px 4px ${withOpacity(black, 0.45)}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          transform: `translateY(${indicatorTop}px) scale(${mode === 'done' || mode === 'idle' ? 0 : 1})`,
          opacity: shown ? 1 : 0,
          transition: motion,
          pointerEvents: 'none',
        }}
      >
        {mode === 'refreshing' ? (
          <CircularProgressIndicator size={22} strokeWidth={2.5} label="Refreshing" />
        ) : (
          <CircularProgressIndicator
            size={22}
            strokeWidth={2.5}
            value={fraction * 0.8}
            label="Pull to refresh"
          />
        )}
      </div>
    </div>
  );
}
