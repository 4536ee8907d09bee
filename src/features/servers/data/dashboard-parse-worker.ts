/// <reference lib="webworker" />
import { dashboardParseService, type DashboardParseRequest } from './dashboard-parse-service';

/** One dashboard load's reading, off the page's thread: the key list, then the snapshot. */
const answer = dashboardParseService((message, transfer) => {
  self.postMessage(message, transfer);
});
self.onmessage = (event: MessageEvent<DashboardParseRequest>) => {
  answer(event.data);
};
