/**
 * A vertical drag over an element, for pulling down a refresh indicator or dragging a sheet
 * away. Touch goes through touch events, because a touch pointer is cancelled the moment the
 * browser decides to scroll; the mouse goes through pointer events so that the desktop can drag
 * as well. The drag is taken over only once `shouldStart` agrees, so scrolling stays the
 * browser's business otherwise.
 */
export interface VerticalDragHandlers {
  /**
   * Whether a gesture that has moved `dy` (down is positive) from its start on `target` becomes
   * this drag. Asked until it agrees or the gesture has moved past the slop.
   */
  shouldStart(dy: number, target: EventTarget | null): boolean;
  /** The drag moved; `dy` counts from where it was taken over. */
  onMove(dy: number): void;
  /** The drag ended with a release; `velocity` in pixels per second, down positive. */
  onEnd(dy: number, velocity: number): void;
  /** The drag was cancelled by the system. */
  onCancel(): void;
}

/** Movement below which a gesture is still a tap. */
export const dragSlop = 8;

interface Sample {
  readonly y: number;
  readonly t: number;
}

function velocityOf(samples: readonly Sample[]): number {
  const last = samples.at(-1);
  if (!last) return 0;
  const first = samples.find((s) => last.t - s.t <= 100) ?? last;
  const dt = last.t - first.t;
  return dt > 0 ? ((last.y - first.y) / dt) * 1000 : 0;
}

export function attachVerticalDrag(
  element: HTMLElement,
  handlers: VerticalDragHandlers,
): () => void {
  let startY = 0;
  let origin = 0;
  let tracking = false;
  let dragging = false;
  let target: EventTarget | null = null;
  let samples: Sample[] = [];
  let mousePointer: number | null = null;
  let suppressClick = false;
  let mouseDrag = false;

  // A mouse drag would otherwise select the text it passes over.
  const noSelection = (event: Event) => {
    event.preventDefault();
  };
  const holdSelection = (hold: boolean) => {
    if (hold === mouseDrag) return;
    mouseDrag = hold;
    if (hold) {
      document.getSelection()?.removeAllRanges();
      document.addEventListener('selectstart', noSelection);
    } else {
      document.removeEventListener('selectstart', noSelection);
    }
  };

  const begin = (y: number, from: EventTarget | null) => {
    startY = y;
    tracking = true;
    dragging = false;
    target = from;
    samples = [{ y, t: performance.now() }];
  };

  /** Returns whether the move belongs to the drag (so the browser must not scroll). */
  const move = (y: number): boolean => {
    if (!tracking) return false;
    const dy = y - startY;
    samples.push({ y, t: performance.now() });
    if (samples.length > 20) samples = samples.slice(-20);
    if (!dragging) {
      if (handlers.shouldStart(dy, target)) {
        if (Math.abs(dy) < dragSlop) return true;
        dragging = true;
        origin = startY + Math.sign(dy) * dragSlop;
      } else {
        if (Math.abs(dy) >= dragSlop) tracking = false;
        return false;
      }
    }
    handlers.onMove(y - origin);
    return true;
  };

  const end = (y: number) => {
    if (dragging) {
      suppressClick = true;
      handlers.onEnd(y - origin, velocityOf(samples));
    }
    tracking = false;
    dragging = false;
  };

  const cancel = () => {
    if (dragging) handlers.onCancel();
    tracking = false;
    dragging = false;
  };

  const onTouchStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (event.touches.length !== 1 || !touch) {
      cancel();
      return;
    }
    begin(touch.clientY, event.target);
  };
  const onTouchMove = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (!touch) return;
    if (move(touch.clientY) && event.cancelable) event.preventDefault();
  };
  const onTouchEnd = (event: TouchEvent) => {
    const touch = event.changedTouches[0];
    if (touch) end(touch.clientY);
    else cancel();
  };

  const onPointerDown = (event: PointerEvent) => {
    if (event.pointerType === 'touch' || event.button !== 0) return;
    mousePointer = event.pointerId;
    begin(event.clientY, event.target);
    window.addEventListener('pointermove', onPointerMove);
    window.addEventListener('pointerup', onPointerUp);
    window.addEventListener('pointercancel', onPointerCancel);
  };
  const stopMouse = () => {
    mousePointer = null;
    holdSelection(false);
    window.removeEventListener('pointermove', onPointerMove);
    window.removeEventListener('pointerup', onPointerUp);
    window.removeEventListener('pointercancel', onPointerCancel);
  };
  const onPointerMove = (event: PointerEvent) => {
    if (event.pointerId !== mousePointer) return;
    if (move(event.clientY)) {
      event.preventDefault();
      if (dragging) holdSelection(true);
    }
  };
  const onPointerUp = (event: PointerEvent) => {
    if (event.pointerId !== mousePointer) return;
    stopMouse();
    end(event.clientY);
  };
  const onPointerCancel = (event: PointerEvent) => {
    if (event.pointerId !== mousePointer) return;
    stopMouse();
    cancel();
  };
  // A mouse drag ends in a click on whatever is under the pointer; that click is not a tap.
  const onClickCapture = (event: MouseEvent) => {
    if (!suppressClick) return;
    suppressClick = false;
    event.stopPropagation();
    event.preventDefault();
  };
  const onPointerDownCapture = () => {
    suppressClick = false;
  };

  element.addEventListener('touchstart', onTouchStart, { passive: true });
  element.addEventListener('touchmove', onTouchMove, { passive: false });
  element.addEventListener('touchend', onTouchEnd);
  element.addEventListener('touchcancel', cancel);
  element.addEventListener('pointerdown', onPointerDownCapture, { capture: true });
  element.addEventListener('pointerdown', onPointerDown);
  element.addEventListener('click', onClickCapture, { capture: true });
  return () => {
    stopMouse();
    element.removeEventListener('touchstart', onTouchStart);
    element.removeEventListener('touchmove', onTouchMove);
    element.removeEventListener('touchend', onTouchEnd);
    element.removeEventListener('touchcancel', cancel);
    element.removeEventListener('pointerdown', onPointerDownCapture, { capture: true });
    element.removeEventListener('pointerdown', onPointerDown);
    element.removeEventListener('click', onClickCapture, { capture: true });
  };
}
