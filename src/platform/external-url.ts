/** Opens a URL in an outside application (the browser, the store). */
export interface ExternalUrl {
  open(url: string): Promise<void>;
}
