import './share-panel.css';
import type { Clipboard } from '../clipboard';
import type { ShareSheet } from '../share-sheet';

export const SHARE_PANEL_NOTE =
  'This computer has no share sheet. Copy the text and paste it wherever you want to send it.';
export const SHARE_PANEL_COPIED = 'Copied to the clipboard.';

export interface WebShareEnvironment {
  readonly navigator: Partial<Pick<Navigator, 'share' | 'canShare'>>;
  readonly document: Document;
  /** used by the panel's copy button */
  readonly clipboard: Clipboard;
  /**
   * Subscribes to the moments a screen takes over from the application (the launch gate's):
   * the panel lies above every screen of the page, so it closes itself then.
   */
  readonly onTakeover?: (close: () => void) => () => void;
}

/**
 * `ShareSheet` through the Web Share API where the browser offers it. Where it does not (Chromium
 * on Linux, for one), the text is shown in a panel of our own that says so plainly and offers to
 * copy it; nothing is shared behind the operator's back and nothing pretends to have been shared.
 */
export function createWebShareSheet(environment: WebShareEnvironment): ShareSheet {
  return {
    async share(content) {
      const data: ShareData = { title: content.title, text: content.text };
      const browser = environment.navigator;
      if (
        typeof browser.share === 'function' &&
        (typeof browser.canShare !== 'function' || browser.canShare(data))
      ) {
        try {
          await browser.share(data);
          return;
        } catch (error) {
          // The operator dismissed the system sheet: that is the end of it, not a failure.
          if (error instanceof DOMException && error.name === 'AbortError') return;
          // Any other refusal (no user activation, a policy) falls back to the panel below.
        }
      }
      await showSharePanel(environment, content);
    },
  };
}

function element<K extends keyof HTMLElementTagNameMap>(
  document: Document,
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  // Shared texts (key names, access URLs) are always set as text, never parsed as markup.
  if (text !== undefined) node.textContent = text;
  return node;
}

function isSelectAll(event: Event): boolean {
  return (
    event instanceof KeyboardEvent &&
    event.key.toLowerCase() === 'a' &&
    (event.ctrlKey || event.metaKey) &&
    !event.altKey
  );
}

/** Shows the fallback panel; completes when the operator closes it. */
function showSharePanel(
  environment: WebShareEnvironment,
  content: { readonly title: string; readonly text: string },
): Promise<void> {
  const { document, clipboard } = environment;
  return new Promise((resolve) => {
    const dialog = element(document, 'dialog', 'corvane-share-panel');
    dialog.setAttribute('aria-label', content.title === '' ? 'Share' : `Share ${content.title}`);
    const eyebrow = element(document, 'p', 'corvane-share-panel__eyebrow', 'SHARE');
    const note = element(document, 'p', 'corvane-share-panel__note', SHARE_PANEL_NOTE);
    // The text is shown as selectable text, not in a form control: Chromium saves the value of
    // form controls with the page's history into its session files on disk, where an access URL
    // would outlive the panel and the application.
    const text = element(document, 'div', 'corvane-share-panel__text', content.text);
    text.tabIndex = 0;
    text.setAttribute('role', 'textbox');
    text.setAttribute('aria-readonly', 'true');
    text.setAttribute('aria-multiline', 'true');
    text.setAttribute('aria-label', 'Text to share');
    const status = element(document, 'p', 'corvane-share-panel__status');
    status.setAttribute('role', 'status');
    const actions = element(document, 'div', 'corvane-share-panel__actions');
    const close = element(document, 'button', 'corvane-share-panel__button', 'Close');
    close.type = 'button';
    const copy = element(
      document,
      'button',
      'corvane-share-panel__button corvane-share-panel__button--primary',
      'Copy text',
    );
    copy.type = 'button';
    actions.append(close, copy);
    dialog.append(eyebrow);
    if (content.title !== '') {
      dialog.append(element(document, 'h2', 'corvane-share-panel__title', content.title));
    }
    dialog.append(note, text, status, actions);

    copy.addEventListener('click', () => {
      clipboard.writeText(content.text).then(
        () => {
          status.textContent = SHARE_PANEL_COPIED;
        },
        (error: unknown) => {
          status.textContent = `Could not copy: ${error instanceof Error ? error.message : String(error)}`;
        },
      );
    });
    close.addEventListener('click', () => {
      dialog.close();
    });
    // The panel may open over an application dialog that traps focus with listeners on the
    // document; keys and focus inside the panel are kept from them (from the window, which sees
    // events first), so Tab moves within the panel and Escape closes the panel alone.
    const view = document.defaultView;
    const shield = (event: Event): void => {
      if (!(event.target instanceof Node) || !dialog.contains(event.target)) return;
      event.stopPropagation();
      // Select all in the text takes the text alone, as it would in a text box.
      if (event.target === text && isSelectAll(event)) {
        event.preventDefault();
        document.getSelection()?.selectAllChildren(text);
      }
    };
    view?.addEventListener('keydown', shield, true);
    view?.addEventListener('focusin', shield, true);
    const stopWatching = environment.onTakeover?.(() => {
      dialog.close();
    });
    dialog.addEventListener('close', () => {
      stopWatching?.();
      view?.removeEventListener('keydown', shield, true);
      view?.removeEventListener('focusin', shield, true);
      dialog.remove();
      resolve();
    });
    document.body.append(dialog);
    dialog.showModal();
    copy.focus();
  });
}
