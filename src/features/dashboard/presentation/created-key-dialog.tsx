/*
 * Shows a newly created access key with its URL and the ways to pass it on: copy, share or a QR
 * code. Sharing and copying are done by the caller's handlers, and the dialog itself decides just
 * what closes when. Copying gets a small handle to ask whether the dialog is still open and to
 * close it, so closing can wait for the copy to succeed. The QR view sits on top of this dialog
 * and leads back to the same handlers, and a copy made there closes both.
 */
import ContentCopyGlyph from '@material-symbols/svg-400/outlined/content_copy.svg?react';
import KeyGlyph from '@material-symbols/svg-400/outlined/vpn_key.svg?react';
import QrCodeGlyph from '@material-symbols/svg-400/outlined/qr_code_2.svg?react';
import ShareGlyph from '@material-symbols/svg-400/outlined/share.svg?react';
import type { Navigator, RouteHandle } from '../../../core/navigation';
import { Palette } from '../../../core/theme/palette';
import { ControlDialog, showControlDialog } from '../../../core/widgets/control-dialog';
import { StatusLed, TactileButtonTone } from '../../../core/widgets/control-surface';
import { Icon } from '../../../core/widgets/icon';
import type { OutlineAccessKey } from '../../servers';
import { dialogActions } from './action-dialogs';
import { showAccessKeyQr } from './qr-view';

/**
 * The two handlers differ in who ends the dialog: sharing gets no handle and so cannot close it,
 * while copying receives one and is expected to use it after a successful copy.
 */
export interface CreatedKeyHandlers {
  /** "SHARE INSTEAD": the dialog stays open. */
  readonly onShare: () => void;
  /** "Copy key": closes the dialog through `dialog` once the copy is made. */
  readonly onCopy: (dialog: { isOpen(): boolean; close(): void }) => void;
}

/**
 * Hands a new key's access URL to the operator. A tap outside does not close this dialog: only
 * "Done" or a completed "Copy key" do. Completes when it has closed.
 */
export async function showCreatedKeyDialog(
  navigator: Navigator,
  key: OutlineAccessKey,
  handlers: CreatedKeyHandlers,
): Promise<void> {
  // The closing `false` is what keeps a tap outside from dismissing the dialog. The route carries
  // no value, so the caller learns that it closed and not which button was used.
  await showControlDialog<never>(
    navigator,
    (route) => <CreatedKeyDialog accessKey={key} route={route} handlers={handlers} />,
    false,
  );
}

/**
 * Holds no state of its own. The key is fixed for the life of the dialog, and everything that
 * changes goes through `route` or the handlers.
 */
function CreatedKeyDialog({
  accessKey,
  route,
  handlers,
}: {
  readonly accessKey: OutlineAccessKey;
  readonly route: RouteHandle<never>;
  readonly handlers: CreatedKeyHandlers;
}) {
  // The URL box breaks the text at any character, because a URL has no spaces to wrap at, and
  // scrolls beyond 150 pixels so that a long one does not push the buttons away. Its text can be
  // selected by hand, which leaves a way to take the URL without the copy button.
  return (
    <ControlDialog
      eyebrow="Connection ready"
      title={accessKey.name}
      icon={KeyGlyph}
      body={
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
            <StatusLed lit />
            <span style={{ fontSize: 11, fontWeight: 700, color: Palette.signal }}>
              ACCESS KEY CREATED
            </span>
          </div>
          <div
            className="corvane-scroll"
            data-part="access-url"
            style={{
              boxSizing: 'border-box',
              marginTop: 14,
              width: '100%',
              maxHeight: 150,
              overflowY: 'auto',
              padding: 12,
              background: Palette.well,
              border: `1px solid ${Palette.line}`,
              borderRadius: 10,
              fontSize: 11,
              lineHeight: 1.45,
              color: Palette.muted,
              overflowWrap: 'anywhere',
              userSelect: 'text',
              WebkitUserSelect: 'text',
            }}
          >
            {accessKey.accessUrl}
          </div>
          <div style={{ display: 'flex', flexWrap: 'wrap', columnGap: 18, marginTop: 12 }}>
            <_LinkButton glyph={ShareGlyph} label="SHARE INSTEAD" onClick={handlers.onShare} />
            <_LinkButton
              glyph={QrCodeGlyph}
              label="SHOW QR CODE"
              onClick={() => {
                // A copy from the QR view is the dialog's own "Copy key": both close once made.
                void showAccessKeyQr(route.navigator, accessKey, {
                  onShare: handlers.onShare,
                  onCopy: (view) => {
                    // Wraps both routes in the one handle that `onCopy` expects, so the handler
                    // needs no knowledge of where the copy was started.
                    handlers.onCopy({
                      // Asks the route at the time of the call and not at the tap, since the copy
                      // is asynchronous and the dialog may have gone in the meantime.
                      isOpen: () => route.isActive(),
                      close: () => {
                        // The QR view lies on top, so it is closed first and the dialog beneath it
                        // second.
                        view.close();
                        route.close();
                      },
                    });
                  },
                });
              }}
            />
          </div>
        </div>
      }
      actions={dialogActions(
        {
          label: 'Done',
          onPressed: () => {
            route.close();
          },
        },
        {
          label: 'Copy key',
          icon: ContentCopyGlyph,
          tone: TactileButtonTone.signal,
          onPressed: () => {
            // Nothing is closed here. If the handler never calls `close`, as after a copy that
            // failed, the dialog stays with the URL still in view.
            handlers.onCopy({
              isOpen: () => route.isActive(),
              close: () => {
                route.close();
              },
            });
          },
        },
      )}
    />
  );
}

/**
 * A text link with a glyph, drawn as a real button so that it can be reached and pressed from the
 * keyboard.
 */
function _LinkButton({
  glyph,
  label,
  onClick,
}: {
  /**
   * Borrows the type of one imported glyph to accept any SVG component of that kind.
   */
  readonly glyph: typeof ShareGlyph;
  readonly label: string;
  readonly onClick: () => void;
}) {
  return (
    <button
      type="button"
      className="corvane-focus-ring"
      onClick={onClick}
      style={{
        padding: '6px 2px',
        border: 'none',
        background: 'transparent',
        display: 'inline-flex',
        alignItems: 'center',
        gap: 8,
        color: Palette.amber,
        fontFamily: 'inherit',
        fontSize: 11,
        fontWeight: 700,
        cursor: 'pointer',
        touchAction: 'manipulation',
      }}
    >
      <Icon glyph={glyph} size={16} />
      {label}
    </button>
  );
}
