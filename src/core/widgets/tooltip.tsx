import type {
  KeyboardEvent as ReactKeyboardEvent,
  PointerEvent as ReactPointerEvent,
  ReactNode,
  SyntheticEvent,
} from 'react';
import { Palette, withOpacity } from '../theme/palette';
import { TextStyles } from '../theme/typography';
import './widgets.css';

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
 * What one anchor needs while it is in use. It exists only from the anchor's first hover, touch or
 * focus on, so a list of cards with tooltips mounts nothing but plain elements: no state, timer or
 * bubble per tooltip until someone reaches for one.
 */
interface Engaged {
  readonly anchor: HTMLElement;
  message: string;
  timings: TooltipTimings;
  standalone: boolean;
  attached: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  longPressed: boolean;
  touching: boolean;
  bubble: HTMLDivElement | null;
}

interface AnchorProps {
  message: string;
  timings: TooltipTimings;
  standalone: boolean;
}

/** The latest props of each mounted anchor, written by its ref and read when it is engaged. */
const _props = new WeakMap<HTMLElement, AnchorProps>();
const _engaged = new WeakMap<HTMLElement, Engaged>();
let _nextId = 0;

function _engage(anchor: HTMLElement): Engaged | null {
  const known = _engaged.get(anchor);
  if (known) return known;
  const props = _props.get(anchor);
  if (!props) return null;
  const made: Engaged = {
    anchor,
    ...props,
    attached: true,
    timer: null,
    longPressed: false,
    touching: false,
    bubble: null,
  };
  _engaged.set(anchor, made);
  return made;
}

function _clear(state: Engaged) {
  if (state.timer) clearTimeout(state.timer);
  state.timer = null;
}

function _after(state: Engaged, ms: number, run: () => void) {
  _clear(state);
  if (ms <= 0) run();
  else state.timer = setTimeout(run, ms);
}

function _place(state: Engaged) {
  const own = state.bubble;
  if (!own) return;
  const box = state.anchor.getBoundingClientRect();
  const size = own.getBoundingClientRect();
  const middleY = box.top + box.height / 2;
  const below = middleY + verticalOffset;
  const fitsBelow = below + size.height <= window.innerHeight - screenMargin;
  const top = fitsBelow ? below : middleY - verticalOffset - size.height;
  const left = Math.min(
    Math.max(screenMargin, box.left + box.width / 2 - size.width / 2),
    Math.max(screenMargin, window.innerWidth - screenMargin - size.width),
  );
  own.style.left = `${left}px`;
  own.style.top = `${top}px`;
  own.style.visibility = 'visible';
}

const _bubbleStyle = [
  'position: fixed',
  'left: 0',
  'top: 0',
  'visibility: hidden',
  'z-index: 2147483000',
  `max-width: calc(100vw - ${2 * screenMargin}px)`,
  'box-sizing: border-box',
  'padding: 4px 8px',
  'min-height: 24px',
  'display: flex',
  'align-items: center',
  'border-radius: 4px',
  `background: ${withOpacity(Palette.ink, 0.94)}`,
  `font-family: ${TextStyles.bodyMedium.fontFamily}`,
  `font-size: ${TextStyles.bodyMedium.fontSize}px`,
  `font-weight: ${TextStyles.bodyMedium.fontWeight}`,
  `line-height: ${TextStyles.bodyMedium.lineHeight}`,
  `color: ${Palette.canvas}`,
  'pointer-events: none',
].join('; ');

function _show(state: Engaged) {
  if (state.bubble) return;
  const bubble = document.createElement('div');
  bubble.id = `corvane-tooltip-${++_nextId}`;
  bubble.setAttribute('role', 'tooltip');
  bubble.style.cssText = _bubbleStyle;
  // Text, never markup: a message may carry a name the server reported.
  bubble.textContent = state.message;
  document.body.append(bubble);
  state.bubble = bubble;
  if (!state.standalone) state.anchor.setAttribute('aria-describedby', bubble.id);
  _place(state);
}

function _hide(state: Engaged) {
  if (!state.bubble) return;
  state.bubble.remove();
  state.bubble = null;
  state.anchor.removeAttribute('aria-describedby');
}

function _dispose(state: Engaged) {
  _clear(state);
  _hide(state);
  _engaged.delete(state.anchor);
}

function _onPointerEnter(event: ReactPointerEvent<HTMLElement>) {
  if (event.pointerType !== 'mouse') return;
  const state = _engage(event.currentTarget);
  if (!state) return;
  _after(state, state.timings.hoverWaitMs, () => {
    _show(state);
  });
}

function _onPointerLeave(event: ReactPointerEvent<HTMLElement>) {
  const state = _engaged.get(event.currentTarget);
  if (!state) return;
  if (event.pointerType === 'mouse') {
    _after(state, state.timings.hoverExitMs, () => {
      _hide(state);
    });
  } else if (!state.longPressed) {
    _clear(state);
  }
}

function _onPointerDown(event: ReactPointerEvent<HTMLElement>) {
  const state =
    event.pointerType === 'mouse'
      ? _engaged.get(event.currentTarget)
      : _engage(event.currentTarget);
  if (!state) return;
  state.longPressed = false;
  if (event.pointerType === 'mouse') return;
  state.touching = true;
  _after(state, state.timings.longPressMs, () => {
    state.longPressed = true;
    _show(state);
  });
}

function _onPointerEnd(event: ReactPointerEvent<HTMLElement>) {
  if (event.pointerType === 'mouse') return;
  const state = _engaged.get(event.currentTarget);
  if (!state) return;
  state.touching = false;
  if (state.longPressed) {
    _after(state, state.timings.showAfterPressMs, () => {
      _hide(state);
    });
  } else {
    _clear(state);
  }
}

function _onContextMenu(event: SyntheticEvent<HTMLElement>) {
  // A long press on a phone opens the context menu; here it shows the tooltip instead.
  if (_engaged.get(event.currentTarget)?.touching) event.preventDefault();
}

function _onClickCapture(event: SyntheticEvent<HTMLElement>) {
  const state = _engaged.get(event.currentTarget);
  if (!state?.longPressed) return;
  state.longPressed = false;
  event.stopPropagation();
  event.preventDefault();
}

function _onFocus(event: SyntheticEvent<HTMLElement>) {
  if (!(event.target as Element).matches(':focus-visible')) return;
  const state = _engage(event.currentTarget);
  if (state) _show(state);
}

function _onBlur(event: SyntheticEvent<HTMLElement>) {
  const state = _engaged.get(event.currentTarget);
  if (state) _hide(state);
}

function _onKeyDown(event: ReactKeyboardEvent<HTMLElement>) {
  const state = _engaged.get(event.currentTarget);
  if (event.key === 'Escape' && state?.bubble) {
    event.preventDefault();
    _hide(state);
  }
}

/**
 * Records the anchor's props for its handlers. One ref per message (and standalone flag) is kept,
 * so React calls it again only when those change; a shown bubble then takes the new text.
 */
function _attach(anchor: HTMLElement, props: AnchorProps): () => void {
  _props.set(anchor, props);
  const state = _engaged.get(anchor);
  if (state) {
    state.attached = true;
    state.timings = props.timings;
    state.standalone = props.standalone;
    if (state.message !== props.message) {
      state.message = props.message;
      if (state.bubble) {
        state.bubble.textContent = props.message;
        _place(state);
      }
    }
  }
  return () => {
    const engaged = _engaged.get(anchor);
    if (engaged) engaged.attached = false;
    // A changed message detaches the old ref and attaches the new one in the same commit; only
    // an anchor that stays detached has gone.
    queueMicrotask(() => {
      const now = _engaged.get(anchor);
      if (now && !now.attached) _dispose(now);
    });
  };
}

const _refs = new Map<string, (anchor: HTMLElement | null) => (() => void) | undefined>();
const _refCacheLimit = 512;

function _refFor(
  message: string,
  standalone: boolean,
  timings: Partial<TooltipTimings> | undefined,
) {
  if (timings) {
    const all = { ...defaultTooltipTimings, ...timings };
    return (anchor: HTMLElement | null) =>
      anchor ? _attach(anchor, { message, timings: all, standalone }) : undefined;
  }
  const key = `${standalone ? 's' : 'c'}${message}`;
  let ref = _refs.get(key);
  if (!ref) {
    if (_refs.size >= _refCacheLimit) _refs.clear();
    ref = (anchor: HTMLElement | null) =>
      anchor ? _attach(anchor, { message, timings: defaultTooltipTimings, standalone }) : undefined;
    _refs.set(key, ref);
  }
  return ref;
}

/** The handlers that make an element a tooltip anchor; the same functions for every anchor. */
export const tooltipAnchorHandlers = Object.freeze({
  onPointerEnter: _onPointerEnter,
  onPointerLeave: _onPointerLeave,
  onPointerDown: _onPointerDown,
  onPointerUp: _onPointerEnd,
  onPointerCancel: _onPointerEnd,
  onContextMenu: _onContextMenu,
  onClickCapture: _onClickCapture,
  onFocus: _onFocus,
  onBlur: _onBlur,
  onKeyDown: _onKeyDown,
});

/**
 * The ref that makes an interactive element, which names itself, the anchor of a tooltip with
 * `message`, together with `tooltipAnchorHandlers` and the `corvane-tooltip-target` class: for
 * a button drawn many times over, such as in a list's cards, without the `Tooltip` wrapper.
 */
export function tooltipAnchorRef(message: string) {
  return _refFor(message, false, undefined);
}

/**
 * A short text about its child, shown on hover, on keyboard focus and after a long press. A long
 * press that showed the tooltip does not also count as a tap on the child.
 */
export function Tooltip({ message, children, standalone = false, timings }: TooltipProps) {
  return (
    <span
      ref={_refFor(message, standalone, timings)}
      data-part="tooltip-anchor"
      className={
        standalone ? 'corvane-tooltip-anchor corvane-focus-ring' : 'corvane-tooltip-anchor'
      }
      {...(standalone ? { tabIndex: 0, role: 'img', 'aria-label': message } : {})}
      {...tooltipAnchorHandlers}
    >
      {children}
    </span>
  );
}
