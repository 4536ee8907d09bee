/**
 * The state container: the one wrapper over jotai. Providers describe values; a container holds
 * them; screens watch them through the React hooks.
 */
export { AsyncValue } from './async-value';
export type { AsyncStatus } from './async-value';
export { Container, createContainer } from './container';
export type { ContainerOptions } from './container';
export {
  AsyncNotifier,
  AsyncNotifierProvider,
  AsyncProvider,
  InputProvider,
  Notifier,
  NotifierProvider,
  Provider,
  asyncNotifierProvider,
  asyncProvider,
  defaultKeyEquals,
  family,
  inputProvider,
  notifierProvider,
  provider,
  sameProvider,
  streamProvider,
} from './providers';
export type { FamilyOptions, InputValue, ProviderOptions, Ref, StreamSink } from './providers';
export { ContainerScope, useContainer, useWatch } from './react';
