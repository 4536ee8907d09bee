/** The setup screen on which a management configuration is pasted, proved and stored. */
export { SetupScreen } from './presentation/setup-screen';
export type { SetupScreenProps } from './presentation/setup-screen';
