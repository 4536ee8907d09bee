/** The launch gate and the public application configuration. */
export { AppConfig, gateDecision, readableError, requiredBuild } from './app-config';
export type { AppConfigData, GateDecision } from './app-config';
export { LaunchGate } from './launch-gate';
export type { LaunchGateProps } from './launch-gate';
export {
  PublicAppConfigStream,
  appBuildNumberProvider,
  appBuildNumberQuery,
  publicAppConfigProvider,
  useAppBuildNumber,
  usePublicAppConfig,
} from './launch-providers';
export type { StreamValue } from './launch-providers';
