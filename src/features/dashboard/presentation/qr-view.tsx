import ArrowBackGlyph from '@material-symbols/svg-400/outlined/arrow_back.svg?react';
import ContentCopyGlyph from '@material-symbols/svg-400/outlined/content_copy.svg?react';
import ShareGlyph from '@material-symbols/svg-400/outlined/share.svg?react';
import type { ReactNode } from 'react';
import type { Navigator, RouteHandle } from '../../../core/navigation';
import { TactileButton, TactileButtonTone } from '../../../core/widgets/control-surface';
import type { IconGlyph } from '../../../core/widgets/icon';
import { IconButton } from '../../../core/widgets/icon-button';
import { QrCode } from '../../../core/widgets/qr-code';
import { ServerText } from '../../../core/widgets/server-text';
import { AppBar } from '../../../core/widgets/standard-components';
import type { OutlineAccessKey } from '../../servers';
import './qr-view.css';

/** The open QR view, as its buttons' handlers see it. */
export interface QrViewHandle {
  isOpen(): boolean;
  close(): void;
}

export interface QrViewAction {
  readonly label: string;
  readonly icon: IconGlyph;
  readonly tone: TactileButtonTone;
  readonly onPressed: (view: QrViewHandle) => void;
}

export interface QrViewProps {
  readonly route: RouteHandle<undefined>;
  /** The app bar's title. */
  readonly heading: string;
  readonly eyebrow: string;
  /** Server-reported text (a key's or a server's name), shown isolated. */
  readonly name: string;
  readonly note: string;
  /** The secret the symbol encodes; it is drawn only as the symbol, never as text. */
  readonly text: string;
  readonly symbolLabel: string;
  readonly actions: readonly QrViewAction[];
  /** Below the note, such as a countdown. */
  readonly extra?: ReactNode;
}

/**
 * A full-screen QR code with what it is and what can be done with it: the symbol takes the
 * largest square the screen leaves, with the name and the buttons below it on a phone and beside
 * it on a wide window. Back closes it, like any page.
 */
export function QrView({
  route,
  heading,
  eyebrow,
  name,
  note,
  text,
  symbolLabel,
  actions,
  extra,
}: QrViewProps) {
  const handle: QrViewHandle = {
    isOpen: () => route.isActive(),
    close: () => {
      route.close();
    },
  };
  return (
    <div className="corvane-qr-view" data-page="qr-view">
      <AppBar
        title={heading}
        leading={
          <IconButton
            icon={ArrowBackGlyph}
            tooltip="Back"
            onPressed={() => {
              route.close();
            }}
          />
        }
      />
      <div className="corvane-qr-view__body">
        <div className="corvane-qr-view__symbol">
          <div className="corvane-qr-view__frame">
            <QrCode text={text} label={symbolLabel} />
          </div>
        </div>
        <div className="corvane-qr-view__side">
          <p className="corvane-qr-view__eyebrow">{eyebrow}</p>
          <p className="corvane-qr-view__name" data-part="qr-name">
            <ServerText text={name} />
          </p>
          <p className="corvane-qr-view__note">{note}</p>
          {extra}
          <div className="corvane-qr-view__actions">
            {actions.map((action) => (
              <TactileButton
                key={action.label}
                label={action.label}
                icon={action.icon}
                tone={action.tone}
                expand
                onPressed={() => {
                  action.onPressed(handle);
                }}
              />
            ))}
          </div>
        </div>
      </div>
    </div>
  );
}

export const accessKeyQrTexts = {
  heading: 'Key QR code',
  eyebrow: 'ACCESS KEY',
  note: 'Scan it with the Outline app to connect. Anyone who scans it can use this key.',
  symbolLabel: 'QR code of the access key',
} as const;

export interface AccessKeyQrHandlers {
  /** "Copy key"; `view` is the QR view, for handlers that close it once the copy is made. */
  readonly onCopy: (view: QrViewHandle) => void;
  readonly onShare: () => void;
}

/** Opens the QR view of a key's access URL; completes when it has closed. */
export async function showAccessKeyQr(
  navigator: Navigator,
  key: OutlineAccessKey,
  handlers: AccessKeyQrHandlers,
): Promise<void> {
  await navigator.push(
    (route) => (
      <QrView
        route={route}
        heading={accessKeyQrTexts.heading}
        eyebrow={accessKeyQrTexts.eyebrow}
        name={key.name}
        note={accessKeyQrTexts.note}
        text={key.accessUrl}
        symbolLabel={accessKeyQrTexts.symbolLabel}
        actions={[
          {
            label: 'Copy key',
            icon: ContentCopyGlyph,
            tone: TactileButtonTone.signal,
            onPressed: handlers.onCopy,
          },
          {
            label: 'Share',
            icon: ShareGlyph,
            tone: TactileButtonTone.neutral,
            onPressed: () => {
              handlers.onShare();
            },
          },
        ]}
      />
    ),
    { label: accessKeyQrTexts.heading },
  );
}
