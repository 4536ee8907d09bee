/** The setup screen on which a management configuration is pasted, proved and stored. */
import { lazyScreen } from '../../core/widgets/lazy-screen';
import type { SetupScreenProps } from './presentation/setup-screen';

export type { SetupScreenProps } from './presentation/setup-screen';

/**
 * Fetched when first shown: a returning operator's first page is a server's dashboard, and the
 * setup screen stays out of that page's start-up script.
 */
export const SetupScreen = lazyScreen<SetupScreenProps>(
  () => import('./presentation/setup-screen').then((module) => module.SetupScreen),
  'Loading your workspace...',
);
