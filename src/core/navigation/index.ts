/**
 * The screen toolkit's navigation: a stack of pages, dialogs and sheets over the home, each
 * completing a promise with its result; a guard that refuses the back action; the message line;
 * scroll positions kept by key.
 *
 * Mount one `NavigatorHost` at the root (inside the app's providers) with the home as its child.
 * Any component below it reaches the stack with `useNavigator()`, an object that stays the same
 * for the host's life and may be used after awaits:
 *
 *     const navigator = useNavigator();
 *     const added = await navigator.push<string>((route) => <SetupScreen onDone={route.close} />);
 *     const name = await navigator.showSheet<string>((route) => <Picker route={route} />);
 *     const yes = await showControlDialog<boolean>(navigator, (route) => (
 *       <ControlDialog ... actions={[..., <TactileButton onPressed={() => route.close(true)} />]} />
 *     ));
 *     navigator.showMessage('Access key deleted.');            // or { error: true }
 *
 * That navigator is the "context" a dialog is opened from. Each builder gets its route's own
 * handle: `route.close(value)` closes that route with a result, `route.isActive()` tells an
 * operation after an await whether its route is still shown, and `route.labelId` is the id for
 * the element that names a dialog or sheet. Dismissing (barrier, Escape, back) completes the
 * result with undefined. Inside a route, `useRoute()` gives the same handle and
 * `usePopGuard(canPop)` refuses the back action while `canPop` is false.
 *
 * The back action comes from the browser's history (the host keeps one history entry while a
 * route is open), from Escape, and from a native shell through `handleSystemBack()`.
 *
 * A screen that takes over from the whole application (the launch gate's) renders inside
 * `NavigationHold`: while it is mounted every route is ended as dismissed, none opens, and the
 * back action asks only that screen's guards.
 */
export { NavigatorHost, routeSurfaceAttribute } from './navigator-host';
export type { NavigatorHostProps } from './navigator-host';
export type {
  DialogOptions,
  MessageOptions,
  Navigator,
  NavigatorTimings,
  PageOptions,
  RouteBuilder,
  RouteHandle,
  RouteKind,
  SheetOptions,
} from './navigator-store';
export { useNavigator, useRoute } from './route-context';
export { PopGuard, usePopGuard } from './pop-guard';
export { NavigationHold } from './navigation-hold';
export type { NavigationHoldProps } from './navigation-hold';
export { handleSystemBack } from './system-back';
export { ScrollMemoryScope, useScrollMemory } from './scroll-memory';
export { useMessageInset } from './message-inset';
export { dialogTransition, dialogTransitionMs } from './transitions';
