/** The dashboard of one server: its state, its actions and its screens. */
import { lazyScreen } from '../../core/widgets/lazy-screen';
import type { HomeScreenProps } from './presentation/home-screen';

/**
 * Fetched when first shown: a first run starts on the setup screen without the dashboard's
 * code, and a returning operator's start-up script holds only the frame while the catalog is
 * read, under the same loading panel.
 */
export const HomeScreen = lazyScreen<HomeScreenProps>(
  () => import('./presentation/home-screen').then((module) => module.HomeScreen),
  'Loading your workspace...',
);
export type { HomeScreenProps } from './presentation/home-screen';
export {
  DashboardActionController,
  dashboardActionProvider,
  dashboardProvider,
  dashboardQuery,
  useDashboard,
  useDashboardBusy,
  useOutlineApi,
} from './application/dashboard-providers';
