/**
 * The screen toolkit's navigation: a stack of pages, dialogs and sheets over the home, each
 * completing a promise with its result; a guard that refuses the back action; the message line;
 * scroll positions kept by key. Mount one `NavigatorHost` at the root and reach it with
 * `useNavigator()`.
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
export { handleSystemBack } from './system-back';
export { useScrollMemory } from './scroll-memory';
export { useMessageInset } from './message-inset';
export { dialogTransition, dialogTransitionMs } from './transitions';
