/** The dashboard of one server: its state, its actions and its screens. */
export { HomeScreen } from './presentation/home-screen';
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
