/** The platform's share sheet: hands a text with a title to another application. */
export interface ShareSheet {
  share(content: { readonly title: string; readonly text: string }): Promise<void>;
}
