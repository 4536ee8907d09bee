/** The installed build of the application. */
export interface BuildInfo {
  buildNumber(): Promise<number>;
}
