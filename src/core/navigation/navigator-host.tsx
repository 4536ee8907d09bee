import {
  memo,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import { ComponentLooks } from '../theme/looks';
import { Palette, dialogBarrierColor, sheetBarrierColor } from '../theme/palette';
import { TextStyles } from '../theme/typography';
import { useKeyboardInset } from '../widgets/keyboard-inset';
import { playTransition } from '../widgets/motion';
import { DragHandle } from '../widgets/standard-components';
import { attachVerticalDrag } from '../widgets/vertical-drag';
import { trapFocus } from './focus-scope';
import { syncWithHistory } from './history-sync';
import { MessageLine } from './message-line';
import {
  NavigatorStore,
  type NavigatorTimings,
  type RouteEntry,
  type RouteRecord,
} from './navigator-store';
import { NavigatorContext, RouteContext } from './route-context';
import { registerBackTarget } from './system-back';
import {
  barrierTransition,
  dialogTransition,
  dialogTransitionMs,
  pageTransition,
  sheetEnterMs,
  sheetExitMs,
  sheetTransition,
} from './transitions';

/** Marks the part of a modal route that is not barrier: taps outside it dismiss the route. */
export const routeSurfaceAttribute = 'data-route-surface';

export interface NavigatorHostProps {
  /** The home: the content at the bottom of the stack. */
  readonly children?: ReactNode;
  /** Follow the browser's history for the back action. Default true. */
  readonly history?: boolean;
  /** Treat the Escape key as the back action. Default true. */
  readonly escapeKey?: boolean;
  /** `viewport`: fill the window (the app); `parent`: fill the parent box. Default viewport. */
  readonly fill?: 'viewport' | 'parent';
  readonly timings?: Partial<NavigatorTimings>;
}

/**
 * The root of the screen toolkit: renders the home and, above it, every pushed page, dialog and
 * sheet, with the message line between the pages and the modal routes. Only the topmost route
 * can be reached; everything beneath it is `inert`. The system's back action (browser history,
 * Escape, `handleSystemBack()`) closes the topmost route unless a guard refuses.
 */
export function NavigatorHost({
  children,
  history = true,
  escapeKey = true,
  fill = 'viewport',
  timings,
}: NavigatorHostProps) {
  const [store] = useState(() => new NavigatorStore(timings));
  const snapshot = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);

  useEffect(() => {
    store.revive();
    const unregister = registerBackTarget(store);
    return () => {
      unregister();
      store.dispose();
    };
  }, [store]);

  useEffect(() => (history ? syncWithHistory(store) : undefined), [store, history]);

  useEffect(() => {
    if (!escapeKey) return undefined;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
      if (store.maybePop()) event.preventDefault();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => {
      window.removeEventListener('keydown', onKeyDown);
    };
  }, [store, escapeKey]);

  const routes = snapshot.routes;
  const top = store.topOpen();
  // The message line sits above the topmost page and below the modal routes over it.
  let messageAfter = routes.length - 1;
  while (messageAfter >= 0 && routes[messageAfter]?.entry.kind !== 'page') messageAfter--;
  const messageOwner = routes[messageAfter]?.entry ?? store.base;

  const layers: ReactNode[] = [];
  const message = (
    <MessageLine
      key="message-line"
      messages={snapshot.messages}
      bottomInset={messageOwner.messageInset}
      exitMs={store.messageExitMs}
    />
  );
  if (messageAfter < 0) layers.push(message);
  routes.forEach((record, index) => {
    layers.push(
      <RouteLayer
        key={record.entry.id}
        record={record}
        interactive={record.entry === top}
        store={store}
      />,
    );
    if (index === messageAfter) layers.push(message);
  });

  return (
    <NavigatorContext.Provider value={store}>
      <div
        data-navigator-root=""
        style={{
          position: fill === 'viewport' ? 'fixed' : 'absolute',
          inset: 0,
          overflow: 'hidden',
          isolation: 'isolate',
          // The default text of everything on the stack: body medium in "SpaceMono".
          ...TextStyles.bodyMedium,
          background: Palette.canvas,
        }}
      >
        <RouteContext.Provider value={store.base}>
          <div data-route-layer="base" inert={top !== undefined} style={layerStyle}>
            {children}
          </div>
        </RouteContext.Provider>
        {layers}
      </div>
    </NavigatorContext.Provider>
  );
}

const layerStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  // Each layer paints as one: nothing inside a lower layer may rise above a higher one.
  isolation: 'isolate',
  display: 'flex',
  flexDirection: 'column',
  overflow: 'hidden',
};

interface RouteLayerProps {
  readonly record: RouteRecord;
  readonly interactive: boolean;
  readonly store: NavigatorStore;
}

const RouteLayer = memo(function RouteLayer({ record, interactive, store }: RouteLayerProps) {
  const { entry } = record;
  const content = (
    <RouteContext.Provider value={entry}>
      {entry.kind === 'dialog' ? (
        <DialogLayer record={record} interactive={interactive} store={store} />
      ) : entry.kind === 'sheet' ? (
        <SheetLayer record={record} interactive={interactive} store={store} />
      ) : (
        <PageLayer record={record} interactive={interactive} store={store} />
      )}
    </RouteContext.Provider>
  );
  return content;
});

/** Runs the opening transition once, and the closing one (then removal) when the route closes. */
function useRouteTransition(
  entry: RouteEntry,
  phase: RouteRecord['phase'],
  store: NavigatorStore,
  run: (direction: 'forward' | 'reverse') => Promise<unknown>,
): void {
  const runRef = useRef(run);
  useLayoutEffect(() => {
    runRef.current = run;
  });
  useLayoutEffect(() => {
    void runRef.current('forward');
  }, []);
  useEffect(() => {
    if (phase !== 'closing') return;
    let done = false;
    void runRef.current('reverse').then(() => {
      if (!done) store.remove(entry.id);
    });
    return () => {
      done = true;
    };
  }, [phase, entry, store]);
}

/** Gives focus back to the element that had it when a page opened, once the page has closed. */
function restoreFocus(opener: Element | null): void {
  if (
    (opener instanceof HTMLElement || opener instanceof SVGElement) &&
    opener.isConnected &&
    opener.closest('[inert]') === null
  ) {
    opener.focus({ preventScroll: true });
  }
}

function PageLayer({ record, interactive, store }: RouteLayerProps) {
  const { entry, phase } = record;
  const ref = useRef<HTMLDivElement>(null);

  useRouteTransition(entry, phase, store, (direction) =>
    playTransition(ref.current, pageTransition, direction),
  );

  useEffect(() => {
    const element = ref.current;
    if (element && !element.contains(document.activeElement))
      element.focus({ preventScroll: true });
  }, []);

  useEffect(() => {
    if (phase === 'closing') restoreFocus(entry.openerFocus);
  }, [phase, entry]);

  return (
    <div
      ref={ref}
      data-route-layer="page"
      data-route-id={entry.id}
      role="region"
      aria-label={entry.options.label}
      tabIndex={-1}
      inert={!interactive}
      aria-hidden={phase === 'closing' ? true : undefined}
      style={{ ...layerStyle, background: Palette.canvas, outline: 'none' }}
    >
      {entry.build()}
    </div>
  );
}

/**
 * Barrier taps: a press that both starts and ends outside the route's surface. Starting inside
 * (selecting text, say) and ending outside does not count.
 */
function useBarrierTap(dismissible: boolean, close: () => void) {
  const downOutside = useRef(false);
  const outside = (target: EventTarget | null) =>
    !(target instanceof Element && target.closest(`[${routeSurfaceAttribute}]`) !== null);
  return {
    onPointerDown: (event: { target: EventTarget | null }) => {
      downOutside.current = outside(event.target);
    },
    onClick: (event: { target: EventTarget | null }) => {
      const wasOutside = downOutside.current;
      downOutside.current = false;
      if (dismissible && wasOutside && outside(event.target)) close();
    },
  };
}

function DialogLayer({ record, interactive, store }: RouteLayerProps) {
  const { entry, phase } = record;
  const barrier = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const dismissible = entry.options.dismissible ?? true;
  const tap = useBarrierTap(dismissible, () => {
    entry.handle.close();
  });

  useRouteTransition(entry, phase, store, (direction) =>
    Promise.all([
      playTransition(barrier.current, barrierTransition(dialogTransitionMs), direction),
      // The slide is a share of the dialog's own height, so it moves the dialog's surface, not
      // the full-screen layer that centres it.
      playTransition(
        content.current?.querySelector(`[${routeSurfaceAttribute}]`) ?? content.current,
        dialogTransition,
        direction,
      ),
    ]),
  );
  useModalFocus(content, phase, entry);

  return (
    <ModalLayer
      kind="dialog"
      record={record}
      interactive={interactive}
      tap={tap}
      barrier={barrier}
      barrierColor={dialogBarrierColor}
    >
      <div
        ref={content}
        role="dialog"
        aria-modal="true"
        {...labelling(entry)}
        tabIndex={-1}
        style={{ position: 'absolute', inset: 0, outline: 'none', display: 'flex' }}
      >
        {entry.build()}
      </div>
    </ModalLayer>
  );
}

/** The full-screen layer of a modal route: its barrier, inert while not on top, and tap handling. */
function ModalLayer({
  kind,
  record,
  interactive,
  tap,
  barrier,
  barrierColor,
  children,
}: {
  readonly kind: 'dialog' | 'sheet';
  readonly record: RouteRecord;
  readonly interactive: boolean;
  readonly tap: ReturnType<typeof useBarrierTap>;
  readonly barrier: RefObject<HTMLDivElement | null>;
  readonly barrierColor: string;
  readonly children: ReactNode;
}) {
  return (
    <div
      data-route-layer={kind}
      data-route-id={record.entry.id}
      inert={!interactive}
      aria-hidden={record.phase === 'closing' ? true : undefined}
      style={layerStyle}
      onPointerDown={tap.onPointerDown}
      onClick={tap.onClick}
    >
      <div
        ref={barrier}
        data-part="barrier"
        aria-hidden
        style={{ position: 'absolute', inset: 0, background: barrierColor }}
      />
      {children}
    </div>
  );
}

function labelling(entry: RouteEntry) {
  return entry.options.label === undefined
    ? { 'aria-labelledby': entry.handle.labelId }
    : { 'aria-label': entry.options.label };
}

function useModalFocus(
  container: { readonly current: HTMLElement | null },
  phase: RouteRecord['phase'],
  entry: RouteEntry,
): void {
  // A layout effect, so that the trap is set before a field inside gives itself the focus: a
  // dialog opened in the same step as a sheet closes would otherwise lose that focus to the
  // closing sheet's trap.
  useLayoutEffect(() => {
    const element = container.current;
    if (!element || phase !== 'open') return undefined;
    return trapFocus(element, entry.openerFocus);
  }, [container, phase, entry]);
}

/** Sheets are dragged away once they are pulled down past half their height, or flung. */
const flingVelocity = 700;

function SheetLayer({ record, interactive, store }: RouteLayerProps) {
  const { entry, phase } = record;
  const barrier = useRef<HTMLDivElement>(null);
  const sheet = useRef<HTMLDivElement>(null);
  const body = useRef<HTMLDivElement>(null);
  const dragOffset = useRef(0);
  const keyboardInset = useKeyboardInset();
  const dismissible = entry.options.dismissible ?? true;
  const enableDrag = entry.options.enableDrag ?? true;
  const scrollControlled = entry.options.scrollControlled ?? false;
  const look = ComponentLooks.bottomSheet;
  const handleColor =
    entry.options.handleColor === undefined ? look.dragHandleColor : entry.options.handleColor;

  const tap = useBarrierTap(dismissible, () => {
    entry.handle.close();
  });

  useRouteTransition(entry, phase, store, async (direction) => {
    const element = sheet.current;
    const fade = playTransition(
      barrier.current,
      barrierTransition(direction === 'forward' ? sheetEnterMs : sheetExitMs),
      direction,
    );
    if (direction === 'reverse' && element && dragOffset.current > 0) {
      // Dragged part of the way already: go on from there rather than jump back first.
      const from = dragOffset.current;
      element.style.transform = '';
      await Promise.all([
        fade,
        playTransition(
          element,
          {
            keyframes: [{ transform: `translateY(${from}px)` }, { transform: 'translateY(100%)' }],
            duration: sheetExitMs,
            easing: 'linear',
          },
          'forward',
        ),
      ]);
      return;
    }
    await Promise.all([
      fade,
      playTransition(
        element,
        sheetTransition(direction === 'forward' ? sheetEnterMs : sheetExitMs),
        direction,
      ),
    ]);
  });
  useModalFocus(sheet, phase, entry);

  useEffect(() => {
    const element = sheet.current;
    if (!element || !enableDrag || phase !== 'open') return undefined;
    const place = (offset: number, animate: boolean) => {
      dragOffset.current = offset;
      element.style.transition = animate ? `transform ${sheetExitMs}ms ease-out` : '';
      element.style.transform = offset > 0 ? `translateY(${offset}px)` : '';
    };
    return attachVerticalDrag(element, {
      shouldStart: (dy, target) => {
        if (dy <= 0) return false;
        if (target instanceof Element && target.closest('input, textarea, select') !== null) {
          return false;
        }
        return (body.current?.scrollTop ?? 0) <= 0;
      },
      onMove: (dy) => {
        place(Math.max(0, dy), false);
      },
      onEnd: (dy, velocity) => {
        const height = element.getBoundingClientRect().height;
        if (velocity > flingVelocity || (height > 0 && dy > height / 2)) {
          entry.handle.close();
        } else {
          place(0, true);
        }
      },
      onCancel: () => {
        place(0, true);
      },
    });
  }, [enableDrag, phase, entry]);

  return (
    <ModalLayer
      kind="sheet"
      record={record}
      interactive={interactive}
      tap={tap}
      barrier={barrier}
      barrierColor={sheetBarrierColor}
    >
      <div
        ref={sheet}
        role="dialog"
        aria-modal="true"
        {...labelling(entry)}
        {...{ [routeSurfaceAttribute]: '' }}
        tabIndex={-1}
        data-part="sheet"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: keyboardInset,
          marginInline: 'auto',
          maxWidth: 640,
          maxHeight: scrollControlled
            ? `calc(100% - ${keyboardInset}px - env(safe-area-inset-top, 0px))`
            : `calc((100% - ${keyboardInset}px) * 9 / 16)`,
          display: 'flex',
          flexDirection: 'column',
          background: look.modalBackground,
          borderRadius: `${look.topRadius}px ${look.topRadius}px ${look.bottomRadius}px ${look.bottomRadius}px`,
          outline: 'none',
          overflow: 'hidden',
        }}
      >
        {handleColor !== null && <DragHandle color={handleColor} />}
        <div
          ref={body}
          className="corvane-scroll"
          data-part="sheet-body"
          style={{
            flex: '1 1 auto',
            minHeight: 0,
            overflowY: 'auto',
            overscrollBehavior: 'contain',
            paddingBottom: keyboardInset > 0 ? 0 : 'env(safe-area-inset-bottom, 0px)',
          }}
        >
          {entry.build()}
        </div>
      </div>
    </ModalLayer>
  );
}
