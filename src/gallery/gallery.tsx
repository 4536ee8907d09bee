/*
 * Renders one scrolling page that shows the app's shared controls in their various states, using
 * sample data and no server calls. Gallery stacks nine numbered sections, and they share a single
 * dark theme computed when the module loads. Sections that need interaction take the navigator
 * from context, so the page has to be rendered inside a NavigatorHost. Buttons report through
 * navigator messages. Dialogs, sheets and pushed pages get a route handle, close it with a result,
 * and the promise held by the opener turns that result into another message. Other state is local
 * to the section or dialog that uses it.
 */
import AddGlyph from '@material-symbols/svg-400/outlined/add.svg?react';
import ArrowBackGlyph from '@material-symbols/svg-400/outlined/arrow_back.svg?react';
import CheckGlyph from '@material-symbols/svg-400/outlined/check.svg?react';
import CloseGlyph from '@material-symbols/svg-400/outlined/close.svg?react';
import ContentCopyGlyph from '@material-symbols/svg-400/outlined/content_copy.svg?react';
import ContentPasteGlyph from '@material-symbols/svg-400/outlined/content_paste.svg?react';
import DataObjectGlyph from '@material-symbols/svg-400/outlined/data_object.svg?react';
import DataUsageGlyph from '@material-symbols/svg-400/outlined/data_usage.svg?react';
import DeleteGlyph from '@material-symbols/svg-400/outlined/delete.svg?react';
import DnsGlyph from '@material-symbols/svg-400/outlined/dns.svg?react';
import EditNoteGlyph from '@material-symbols/svg-400/outlined/edit_note.svg?react';
import InfoGlyph from '@material-symbols/svg-400/outlined/info.svg?react';
import KeyGlyph from '@material-symbols/svg-400/outlined/key.svg?react';
import KeyOffGlyph from '@material-symbols/svg-400/outlined/key_off.svg?react';
import LinkOffGlyph from '@material-symbols/svg-400/outlined/link_off.svg?react';
import RefreshGlyph from '@material-symbols/svg-400/outlined/refresh.svg?react';
import SearchGlyph from '@material-symbols/svg-400/outlined/search.svg?react';
import SearchOffGlyph from '@material-symbols/svg-400/outlined/search_off.svg?react';
import ShieldGlyph from '@material-symbols/svg-400/outlined/shield.svg?react';
import SyncGlyph from '@material-symbols/svg-400/outlined/sync.svg?react';
import WarningGlyph from '@material-symbols/svg-400/outlined/warning.svg?react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AppTheme } from '../app/theme/app-theme';
import type { PaletteRole } from '../core/theme/palette';
import { OutlineApiException, FormatError } from '../core/errors';
import {
  useNavigator,
  usePopGuard,
  useRoute,
  useScrollMemory,
  type Navigator,
  type RouteHandle,
} from '../core/navigation';
import { AppEmptyState, AppErrorState, AppLoadingState } from '../core/widgets/async-states';
import { ControlDialog, showControlDialog } from '../core/widgets/control-dialog';
import {
  ControlPanel,
  SectionLabel,
  StatusLed,
  TactileButton,
  TactileButtonTone,
  tactileButtonTones,
} from '../core/widgets/control-surface';
import { IconButton } from '../core/widgets/icon-button';
import { Icon } from '../core/widgets/icon';
import { CircularProgressIndicator, LinearProgressIndicator } from '../core/widgets/progress';
import { RefreshScrollView } from '../core/widgets/refresh-scroll-view';
import {
  AppBar,
  Card,
  Divider,
  FilledButton,
  OutlinedButton,
} from '../core/widgets/standard-components';
import { TextField } from '../core/widgets/text-field';
import { Tooltip } from '../core/widgets/tooltip';

/**
 * The theme is built once at module load and read directly by the components below, not through
 * context or props. A theme change at run time would therefore not reach this page, and colours
 * used here come from the dark palette.
 */
const theme = AppTheme.dark();
const { palette, textTheme } = theme;

/** Every control of the kit in every state, on one scrolling page at phone width. */
export function Gallery() {
  // The value returned by the hook is attached as the ref of the element that has overflowY auto.
  // It has to stay on that element, because the outer page is not what scrolls here. The string is
  // the key for this scroll position and differs from the one RefreshSection gives its inner
  // scroller, so the two don't share an entry.
  const keepScroll = useScrollMemory('gallery-scroll');
  return (
    <div
      ref={keepScroll}
      className="corvane-scroll"
      style={{ flex: '1 1 auto', overflowY: 'auto', background: palette.canvas }}
    >
      <div
        style={{
          maxWidth: 620,
          margin: '0 auto',
          padding: 'calc(18px + env(safe-area-inset-top, 0px)) 18px 120px',
          display: 'flex',
          flexDirection: 'column',
          gap: 26,
        }}
      >
        <header style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <StatusLed lit />
          <div>
            <div style={{ fontWeight: 700, fontSize: 13 }}>CORVANE KIT</div>
            <div style={{ color: palette.muted, fontSize: 10 }}>EVERY CONTROL, EVERY STATE</div>
          </div>
        </header>
        <PaletteSection />
        <TypeSection />
        <ButtonSection />
        <PanelSection />
        <StateSection />
        <ModalSection />
        <FieldSection />
        <RefreshSection />
        <StandardSection />
      </div>
    </div>
  );
}

/**
 * Common frame for the numbered sections: a label row followed by the children in a column with a
 * 12px gap. The id is written to the data-gallery-section attribute, not to the DOM id, so a
 * section can be found by a selector such as [data-gallery-section="fields"].
 */
function Section({
  id,
  index,
  label,
  children,
}: {
  id: string;
  /**
   * Text, not a number, so the leading zero in "01" survives. Sections are numbered by hand, which
   * means inserting one in the middle requires renumbering those after it.
   */
  index: string;
  label: string;
  children: ReactNode;
}) {
  return (
    <section
      data-gallery-section={id}
      style={{ display: 'flex', flexDirection: 'column', gap: 12 }}
    >
      <SectionLabel index={index} label={label} />
      {children}
    </section>
  );
}

/**
 * Small muted line that names the group of samples beneath it. It adds no spacing of its own and
 * relies on the gap of the surrounding flex column.
 */
function Caption({ children }: { children: ReactNode }) {
  return <div style={{ color: palette.muted, fontSize: 10, letterSpacing: 0.6 }}>{children}</div>;
}

/**
 * Builds one tile per palette entry by iterating over the palette object itself, so a role added
 * to the palette appears here without an edit. Each tile uses the same value twice, as the swatch
 * background and as printed text, which requires palette values to be CSS colour strings.
 */
function PaletteSection() {
  // Object.keys is typed as string[], so the cast is what lets palette[role] type-check below. It
  // holds as long as the palette object carries nothing but roles.
  const roles = Object.keys(palette) as PaletteRole[];
  return (
    <Section id="palette" index="01" label="Palette roles">
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 8 }}>
        {roles.map((role) => (
          <div
            key={role}
            data-role={role}
            style={{
              border: `1px solid ${palette.line}`,
              borderRadius: 10,
              overflow: 'hidden',
              background: palette.panel,
            }}
          >
            <div style={{ height: 34, background: palette[role] }} />
            <div style={{ padding: '5px 7px', fontSize: 9, lineHeight: 1.3 }}>
              <div style={{ fontWeight: 700 }}>{role}</div>
              <div style={{ color: palette.muted }}>{palette[role]}</div>
            </div>
          </div>
        ))}
      </div>
    </Section>
  );
}

/**
 * Lists each entry of the text theme in its own style, with the entry's name as sample text. A
 * style that has its own color property keeps it and the others fall back to palette.ink. The
 * displaySmall entry shows a two-line phrase instead of its name, and a last row outside the loop
 * shows the sans-serif family, which is not an entry of textTheme.
 */
function TypeSection() {
  const styles = Object.entries(textTheme);
  return (
    <Section id="type" index="02" label="Text styles">
      <ControlPanel inset={16} fill={palette.panel}>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          {styles.map(([name, style]) => (
            <div
              key={name}
              data-text-style={name}
              style={{ ...style, color: 'color' in style ? style.color : palette.ink }}
            >
              {name === 'displaySmall' ? 'Your private\ncontrol surface.' : name}
            </div>
          ))}
          <div
            data-text-style="sans-serif"
            style={{ fontFamily: theme.fontFamily.sansSerif, fontSize: 14 }}
          >
            sans-serif, the platform face
          </div>
        </div>
      </ControlPanel>
    </Section>
  );
}

/** Holds a button down from the moment it appears, to show the sunk face side by side. */
function HeldDown({ children }: { children: ReactNode }) {
  // The ref sits on a wrapper div because the pressed element belongs to the child. The effect
  // looks it up inside this wrapper, so several held buttons on the page don't find each other's
  // face.
  const box = useRef<HTMLDivElement>(null);
  // Runs after the child is in the DOM, which both the query and the measurement need. The empty
  // dependency list ties the press to mounting, so later renders of the parent don't send another
  // one. No pointerup follows, and that is what leaves the button down.
  useEffect(() => {
    // Depends on the child marking its pressable element with data-part="face". If that attribute
    // is renamed, the lookup finds nothing, the effect returns early and the sample is simply
    // shown unpressed, with no error.
    const face = box.current?.querySelector('[data-part="face"]');
    if (!face) return;
    // Viewport coordinates, the same system as clientX and clientY. The press lands in the centre
    // of the face: with left 20 and width 100, clientX is 20 + 50 = 70.
    const rect = face.getBoundingClientRect();
    // The event has to bubble because React listens at the root container, not on the element
    // itself. A non-bubbling event would not reach an onPointerDown handler on the face.
    face.dispatchEvent(
      new PointerEvent('pointerdown', {
        bubbles: true,
        pointerId: 4242,
        pointerType: 'touch',
        isPrimary: false,
        clientX: rect.left + rect.width / 2,
        clientY: rect.top + rect.height / 2,
      }),
    );
  }, []);
  return <div ref={box}>{children}</div>;
}

/**
 * Repeats the same set of samples for each tone in tactileButtonTones: enabled, with icon,
 * disabled, held and expanded. A disabled sample is made by leaving out onPressed, since no
 * separate disabled prop is passed. The held button sits in a HeldDown wrapper, and the expanded
 * one in a flex child with minWidth 0 so that it can shrink below the width of its content.
 */
function ButtonSection() {
  const navigator = useNavigator();
  // Returns a handler instead of acting itself, so tap('held') can be written directly in JSX.
  // Without the inner arrow function the message would be shown during rendering rather than on a
  // press.
  const tap = (what: string) => () => {
    navigator.showMessage(`${what} tapped`);
  };
  return (
    <Section id="buttons" index="03" label="Tactile buttons">
      {tactileButtonTones.map((tone) => (
        <div key={tone} style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          <Caption>TONE {tone.toUpperCase()}</Caption>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 14, alignItems: 'center' }}>
            <TactileButton label="Enabled" tone={tone} onPressed={tap(`${tone} enabled`)} />
            <TactileButton
              label="Icon"
              icon={KeyGlyph}
              tone={tone}
              onPressed={tap(`${tone} icon`)}
            />
            <TactileButton label="Disabled" icon={KeyGlyph} tone={tone} />
          </div>
          <div style={{ display: 'flex', gap: 14 }}>
            <HeldDown>
              <TactileButton label="Held" icon={SyncGlyph} tone={tone} onPressed={tap('held')} />
            </HeldDown>
            <div style={{ flex: 1, minWidth: 0 }}>
              <TactileButton label="Expand" tone={tone} expand onPressed={tap(`${tone} expand`)} />
            </div>
          </div>
        </div>
      ))}
      <Caption>LONG LABEL, EXPAND, ONE LINE WITH AN ELLIPSIS</Caption>
      <div data-gallery-item="long-label">
        <TactileButton
          label="Remove server from phone and forget every key it ever had"
          icon={DeleteGlyph}
          tone={TactileButtonTone.danger}
          expand
          onPressed={tap('long label')}
        />
      </div>
      <Caption>BUSY FORM: NO ACTION, SO DISABLED</Caption>
      <TactileButton label="Verifying certificate" icon={SyncGlyph} expand />
      <TactileButton
        label="Connect securely"
        icon={ShieldGlyph}
        expand
        onPressed={tap('connect')}
      />
    </Section>
  );
}

/**
 * Shows section labels, panels and status lights with fixed sample content. The labels inside it
 * carry indexes such as "02" and "SORT" as sample values, unrelated to this section's own number
 * 04. The two panels differ in both fill and light, pairing the panel fill with a lit light and
 * the raised fill with an unlit one.
 */
function PanelSection() {
  return (
    <Section id="panels" index="04" label="Panels, labels and lights">
      <SectionLabel
        index="02"
        label="Traffic origin"
        trailing={
          <Tooltip message="Detailed metrics are unavailable on this server." standalone>
            <Icon glyph={InfoGlyph} size={18} color={palette.muted} />
          </Tooltip>
        }
      />
      <SectionLabel index="INPUT" label="Node credentials" />
      <SectionLabel
        index="SORT"
        label="A very long section label that has to give way at the end"
      />
      <ControlPanel inset={16} fill={palette.panel}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <StatusLed lit label="Online" />
          <span>Panel fill, lit status light</span>
        </div>
      </ControlPanel>
      <ControlPanel inset={16} fill={palette.raised}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <StatusLed lit={false} label="Offline" />
          <span>Raised fill, unlit status light</span>
        </div>
      </ControlPanel>
    </Section>
  );
}

/**
 * Places the loading and error panels in boxes of fixed height to show how they fit a limited
 * area, while the empty states are left at their natural height. The second error repeats a
 * sentence six times inside a 200px box, which exercises text longer than the space available.
 */
function StateSection() {
  const navigator = useNavigator();
  // Base frame of 300px that two samples spread and then override: the loading box becomes 160px
  // high and the long error 200px. The override has to come after the spread, or the base height
  // would win. The const assertion keeps 'flex' as a literal type that the style prop accepts.
  const box = {
    height: 300,
    border: `1px dashed ${palette.line}`,
    borderRadius: 14,
    display: 'flex',
  } as const;
  return (
    <Section id="states" index="05" label="State panels">
      <div style={{ ...box, height: 160 }} data-gallery-item="loading">
        <AppLoadingState message="Connecting securely..." />
      </div>
      <div style={box} data-gallery-item="error">
        <AppErrorState
          title="Cannot reach this server"
          error={
            new OutlineApiException(
              'Connection refused: the server did not answer at https://203.0.113.7:31245/Xk2pM.',
            )
          }
          onRetry={() => {
            navigator.showMessage('Retrying');
          }}
        />
      </div>
      <div style={{ ...box, height: 200 }} data-gallery-item="error-long">
        <AppErrorState
          title="Secure storage could not be opened"
          error={
            new FormatError(
              `The stored server catalog is damaged. ${'The same sentence again, to be long. '.repeat(6)}`,
            )
          }
          onRetry={() => undefined}
        />
      </div>
      <AppEmptyState
        icon={KeyOffGlyph}
        title="No access keys"
        message="Create a key and its URL will be ready to copy immediately."
      />
      <AppEmptyState
        icon={SearchOffGlyph}
        title="No matching keys"
        message="Clear the search or try another key name."
      />
    </Section>
  );
}

/**
 * Opens the confirmation and returns its promise, leaving the reaction to the caller. The outcome
 * has three values: true from Delete, false from Cancel, and undefined when the dialog goes away
 * without either button. Nothing is deleted here.
 */
function confirmDelete(navigator: Navigator, name: string) {
  return showControlDialog<boolean>(navigator, (route) => (
    <ControlDialog
      eyebrow="Destructive action"
      title="Delete access key?"
      icon={WarningGlyph}
      body={
        <div style={{ color: palette.muted }}>
          {name} will stop working immediately. This cannot be undone.
        </div>
      }
      actions={[
        <TactileButton
          key="cancel"
          label="Cancel"
          tone="neutral"
          expand
          onPressed={() => {
            // Closes with an explicit false, which lets the caller tell a pressed Cancel from a
            // dismissal that carries no value.
            route.close(false);
          }}
        />,
        <TactileButton
          key="delete"
          label="Delete"
          icon={DeleteGlyph}
          tone="danger"
          expand
          onPressed={() => {
            route.close(true);
          }}
        />,
      ]}
    />
  ));
}

/**
 * Text dialog that holds its own draft and hands it over through route.close. The keyboard's
 * submit action and the Save button share one save function, so both apply the same trimming and
 * the same refusal of blank text.
 */
function AskText({
  route,
  label,
  initial,
}: {
  route: RouteHandle<string>;
  label: string;
  initial: string;
}) {
  // The initial prop seeds the state on the first render and is ignored afterwards. A later change
  // of the prop would not overwrite what has been typed.
  const [text, setText] = useState(initial);
  const save = () => {
    const trimmed = text.trim();
    // Blank input leaves the dialog open instead of closing it with an empty string, so a result
    // that does arrive is non-empty and already trimmed. For example, "  Field laptop " closes
    // with "Field laptop", while three spaces do nothing.
    if (trimmed !== '') route.close(trimmed);
  };
  return (
    <ControlDialog
      eyebrow="Edit value"
      title="Rename access key"
      icon={EditNoteGlyph}
      body={
        <TextField
          label={label}
          value={text}
          onChange={setText}
          autoFocus
          action="done"
          onSubmit={save}
        />
      }
      actions={[
        <TactileButton
          key="cancel"
          label="Cancel"
          tone="neutral"
          expand
          onPressed={() => {
            // Closing without an argument gives the caller undefined, the value it reports as
            // "Nothing entered."
            route.close();
          }}
        />,
        <TactileButton
          key="save"
          label="Save"
          icon={CheckGlyph}
          tone="signal"
          expand
          onPressed={save}
        />,
      ]}
    />
  );
}

/**
 * Result dialog with fixed sample text. It returns no value, so its route handle has no result
 * type, and its opener passes false as the last argument of showControlDialog, leaving the two
 * buttons as the ways out offered here. The key text sits in a box that scrolls past 150px, breaks
 * anywhere because it has no spaces, and allows selection.
 */
function CreatedKey({ route }: { route: RouteHandle }) {
  const navigator = useNavigator();
  return (
    <ControlDialog
      eyebrow="Connection ready"
      title="Field laptop"
      icon={KeyGlyph}
      body={
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <StatusLed lit />
            <span style={{ color: palette.signal, fontWeight: 700, fontSize: 11 }}>
              ACCESS KEY CREATED
            </span>
          </div>
          <div
            style={{
              background: palette.well,
              border: `1px solid ${palette.line}`,
              borderRadius: 10,
              padding: 12,
              maxHeight: 150,
              overflowY: 'auto',
              color: palette.muted,
              fontSize: 11,
              overflowWrap: 'anywhere',
              userSelect: 'text',
            }}
          >
            ss://Y2hhY2hhMjAtaWV0Zi1wb2x5MTMwNTpvN1B4c3RhZ2luZ2tleQ@203.0.113.7:443/?outline=1
          </div>
        </div>
      }
      actions={[
        <TactileButton
          key="done"
          label="Done"
          tone="neutral"
          expand
          onPressed={() => {
            route.close();
          }}
        />,
        <TactileButton
          key="copy"
          label="Copy key"
          icon={ContentCopyGlyph}
          tone="signal"
          expand
          onPressed={() => {
            // Closes the dialog first and then posts the message. The navigator was obtained while
            // rendering, so the handler still holds it after the route has been closed.
            route.close();
            navigator.showMessage('Access key copied.');
          }}
        />,
      ]}
    />
  );
}

/**
 * Result the sheet hands back through its route. Both fields are trimmed before they are put in
 * it.
 */
interface NewKey {
  readonly name: string;
  /**
   * Kept as the typed text, since nothing here parses it as a number. An empty string stands for
   * no limit, matching the hint on the field.
   */
  readonly limit: string;
}

/**
 * Form shown in a bottom sheet, with a draft that lasts as long as the sheet is mounted. The
 * heading takes its DOM id from route.labelId, which links it to the route showing it, so that id
 * should stay on the visible title. Cancel closes without a value, and Create and the submit
 * action of the limit field go through the same function.
 */
function CreateKeySheet({ route }: { route: RouteHandle<NewKey> }) {
  const [name, setName] = useState('');
  const [limit, setLimit] = useState('');
  const create = () => {
    // The name is required and the limit is optional. A blank name keeps the sheet open. A name of
    // " Phone " with an untouched limit closes with name "Phone" and limit "".
    if (name.trim() !== '') route.close({ name: name.trim(), limit: limit.trim() });
  };
  return (
    <div style={{ padding: '0 20px 20px', display: 'flex', flexDirection: 'column', gap: 14 }}>
      <SectionLabel index="NEW" label="Provision connection" />
      <div id={route.labelId} style={textTheme.headlineSmall}>
        Create access key
      </div>
      <div style={{ color: palette.muted, lineHeight: 1.4 }}>
        Name the connection and optionally control its 30-day data allowance.
      </div>
      <TextField
        label="Key name"
        hint="Customer or device"
        prefixIcon={KeyGlyph}
        value={name}
        onChange={setName}
        autoFocus
        action="next"
      />
      <TextField
        label="Data limit in GB"
        hint="Blank means unlimited"
        prefixIcon={DataUsageGlyph}
        value={limit}
        onChange={setLimit}
        inputMode="decimal"
        action="done"
        onSubmit={create}
      />
      <div style={{ display: 'flex', gap: 10 }}>
        <div style={{ flex: 1 }}>
          <TactileButton
            label="Cancel"
            tone="neutral"
            expand
            onPressed={() => {
              route.close();
            }}
          />
        </div>
        <div style={{ flex: 1 }}>
          <TactileButton label="Create" icon={AddGlyph} tone="signal" expand onPressed={create} />
        </div>
      </div>
    </div>
  );
}

/**
 * Page that can refuse to be left. The busy flag feeds three places that have to agree: the pop
 * guard, the close icon in the app bar and the Close page button, the latter two losing their
 * handler while busy. It changes solely through the Start and Stop button, so no timer ends the
 * busy state.
 */
function GuardedPage({ route }: { route: RouteHandle<string> }) {
  const navigator = useNavigator();
  const [busy, setBusy] = useState(false);
  // The first argument says whether going back is allowed, hence the negation. The callback runs
  // for a refused attempt and explains the refusal, because otherwise pressing back would seem to
  // do nothing.
  usePopGuard(!busy, () => {
    navigator.showMessage('Back is refused while busy.', { error: true });
  });
  return (
    <>
      <AppBar
        title="ADD NODE"
        leading={
          <IconButton
            icon={CloseGlyph}
            tooltip="Close"
            onPressed={
              busy
                ? undefined
                : () => {
                    // Passes a reason so that the opener can distinguish a button from the system
                    // back, which supplies no value.
                    route.close('closed');
                  }
            }
          />
        }
      />
      <div style={{ padding: 18, display: 'flex', flexDirection: 'column', gap: 14 }}>
        <div style={{ color: palette.muted }}>
          A pushed page. While busy, the system back (browser back, Escape) is refused.
        </div>
        <TactileButton
          label={busy ? 'Stop verifying' : 'Start verifying'}
          icon={busy ? CloseGlyph : SyncGlyph}
          tone={busy ? 'danger' : 'signal'}
          expand
          onPressed={() => {
            setBusy(!busy);
          }}
        />
        <TactileButton
          label="Close page"
          icon={ArrowBackGlyph}
          tone="neutral"
          expand
          onPressed={
            busy
              ? undefined
              : () => {
                  route.close('closed');
                }
          }
        />
      </div>
    </>
  );
}

/**
 * Opens each kind of overlay and reports how it ended. The pattern is the same for most of the
 * buttons: open with a render callback that receives the route, wait for the promise, then turn
 * its result into a message with say. In these results undefined means the overlay was left
 * without an answer.
 */
function ModalSection() {
  const navigator = useNavigator();
  // The error flag defaults to false, so ordinary calls pass just the text and the Error button
  // passes true.
  const say = (text: string, error = false) => {
    navigator.showMessage(text, { error });
  };
  return (
    <Section id="modals" index="06" label="Dialogs, sheets, pages, messages">
      <TactileButton
        label="Confirm dialog"
        icon={WarningGlyph}
        tone="danger"
        expand
        onPressed={() => {
          // The void operator marks the promise as deliberately not awaited, since a press handler
          // has no use for it. The follow-up happens in then, after the dialog has closed.
          void confirmDelete(navigator, 'Field laptop').then((yes) => {
            // Compares with true and false explicitly because undefined is falsy as well. A plain
            // truth test would report a dismissed dialog as "Answered no."
            say(yes === true ? 'Answered yes.' : yes === false ? 'Answered no.' : 'Dismissed.');
          });
        }}
      />
      <TactileButton
        label="Text dialog"
        icon={EditNoteGlyph}
        tone="neutral"
        expand
        onPressed={() => {
          // The type argument fixes what AskText may pass to route.close, and it is also the type
          // the promise delivers, apart from undefined for a dialog left without a value.
          void showControlDialog<string>(navigator, (route) => (
            <AskText route={route} label="Key name" initial="Field laptop" />
          )).then((text) => {
            say(text === undefined ? 'Nothing entered.' : `Entered: ${text}`);
          });
        }}
      />
      <TactileButton
        label="Not dismissible"
        icon={KeyGlyph}
        tone="neutral"
        expand
        onPressed={() => {
          // The final false is what separates this sample from the two dialogs above, which leave
          // that argument out. The result is ignored because CreatedKey closes without one.
          void showControlDialog(navigator, (route) => <CreatedKey route={route} />, false);
        }}
      />
      <TactileButton
        label="Create-key sheet"
        icon={AddGlyph}
        tone="signal"
        expand
        onPressed={() => {
          void navigator
            .showSheet<NewKey>((route) => <CreateKeySheet route={route} />, {
              scrollControlled: true,
              handleColor: palette.muted,
            })
            .then((key) => {
              // The limit is added to the text when it isn't empty. Name "Phone" with limit "5"
              // gives "Create Phone with 5 GB", and with a blank limit "Create Phone".
              say(
                key === undefined
                  ? 'Sheet dismissed.'
                  : `Create ${key.name}${key.limit === '' ? '' : ` with ${key.limit} GB`}`,
              );
            });
        }}
      />
      <TactileButton
        label="Push a guarded page"
        icon={LinkOffGlyph}
        tone="neutral"
        expand
        onPressed={() => {
          void navigator
            .push<string>((route) => <GuardedPage route={route} />)
            .then((why) => {
              // Leaving through a button gives "Page closed: closed". The system back delivers no
              // value, so the fallback produces "Page closed: back".
              say(`Page closed: ${why ?? 'back'}`);
            });
        }}
      />
      <div style={{ display: 'flex', gap: 10 }}>
        <div style={{ flex: 1 }}>
          <TactileButton
            label="Message"
            tone="neutral"
            expand
            onPressed={() => {
              say('Access key renamed.');
            }}
          />
        </div>
        <div style={{ flex: 1 }}>
          <TactileButton
            label="Error"
            tone="neutral"
            expand
            onPressed={() => {
              say('Another server action is still running.', true);
            }}
          />
        </div>
      </div>
      <TactileButton
        label="Two messages in a row"
        tone="neutral"
        expand
        onPressed={() => {
          // Both calls run in the same handler with no pause between them, which exercises
          // replacement of a message that has just been posted rather than one that has been on
          // screen for a while.
          say('The first message.');
          say('The second replaces it at once.');
        }}
      />
    </Section>
  );
}

/**
 * Shows text fields in two modes. Those with value and onChange are controlled by the state here,
 * while those with defaultValue keep their own text and can't be read from this component. The
 * configuration field also has an error kept in separate state, which has to be updated wherever
 * its text is changed.
 */
function FieldSection() {
  const [label, setLabel] = useState('');
  const [config, setConfig] = useState('');
  // Starts with the message already set, which matches the empty initial text and makes the error
  // look visible as soon as the page loads.
  const [configError, setConfigError] = useState<string | undefined>(
    'Paste the Outline management configuration.',
  );
  const [search, setSearch] = useState('');
  return (
    <Section id="fields" index="07" label="Text fields">
      <ControlPanel inset={16} fill={palette.panel}>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 18 }}>
          <TextField
            label="SERVER LABEL / OPTIONAL"
            hint="Singapore 01"
            prefixIcon={DnsGlyph}
            value={label}
            onChange={setLabel}
            maxLength={80}
            showCounter={false}
            action="next"
          />
          <TextField
            label="MANAGEMENT CONFIGURATION"
            hint={'{"apiUrl":"https://…","certSha256":"…"}'}
            prefixIcon={DataObjectGlyph}
            iconsAtTop
            alignLabelWithHint
            multiline
            minLines={5}
            maxLines={8}
            fontSize={12}
            autoCorrect={false}
            value={config}
            onChange={(next) => {
              setConfig(next);
              // Recomputed from the new text, not from config, which still holds the previous
              // value during this handler. The check is for blank text alone: typing "abc" clears
              // the error, and deleting it or leaving spaces brings it back.
              setConfigError(
                next.trim() === '' ? 'Paste the Outline management configuration.' : undefined,
              );
            }}
            error={configError}
            suffix={
              <IconButton
                icon={ContentPasteGlyph}
                tooltip="Paste from clipboard"
                color={palette.muted}
                onPressed={() => {
                  // Fills in a fixed sample instead of reading the clipboard, so the result is the
                  // same on each press and needs no browser permission.
                  setConfig('{"apiUrl":"https://203.0.113.7:31245/Xk2pM","certSha256":"A1B2"}');
                  // Setting the state directly doesn't go through the field's onChange, so the
                  // error has to be cleared here too. Without this the message would remain above
                  // or below a filled field.
                  setConfigError(undefined);
                }}
              />
            }
          />
          <TextField
            label="With a counter"
            hint="Up to 24 characters"
            maxLength={24}
            defaultValue="Field laptop"
          />
          <TextField label="Prefilled" defaultValue="5.00" inputMode="decimal" />
          <TextField
            hint="SEARCH NAME OR KEY ID"
            prefixIcon={SearchGlyph}
            accessibleName="Search keys"
            type="search"
            action="search"
            value={search}
            onChange={setSearch}
            suffix={
              search === '' ? undefined : (
                <IconButton
                  icon={CloseGlyph}
                  tooltip="Clear search"
                  color={palette.muted}
                  onPressed={() => {
                    // Emptying the text also removes this button, because the suffix is rendered
                    // only while search is not empty.
                    setSearch('');
                  }}
                />
              )
            }
          />
          <TextField label="Disabled" defaultValue="Cannot change" disabled />
        </div>
      </ControlPanel>
    </Section>
  );
}

/**
 * Demonstrates pull to refresh inside a box of fixed height, where a few short rows stand in for
 * page content. Each completed refresh raises the counter, which gives a visible sign that
 * onRefresh ran to its end.
 */
function RefreshSection() {
  const [count, setCount] = useState(0);
  const rows = ['Overview', 'Keys', 'Server'];
  return (
    <Section id="refresh" index="08" label="Pull to refresh">
      <Caption>SHORT CONTENT STILL PULLS; DRAG DOWN (MOUSE OR TOUCH)</Caption>
      <div
        data-gallery-item="refresh"
        style={{
          height: 240,
          display: 'flex',
          border: `1px dashed ${palette.line}`,
          borderRadius: 14,
          overflow: 'hidden',
        }}
      >
        <RefreshScrollView
          scrollKey="gallery-refresh"
          padding={12}
          onRefresh={() =>
            new Promise<void>((resolve) => {
              // Simulates work lasting 1.2 seconds. The promise stays pending for that time, so
              // the scroll view has a refresh in progress to show, and it has to be resolved or
              // that refresh would not end.
              setTimeout(() => {
                // Uses the updater form because the timer fires later, when the count captured by
                // this render may be out of date. Two overlapping refreshes starting from 3 still
                // end at 5 rather than 4.
                setCount((value) => value + 1);
                resolve();
              }, 1200);
            })
          }
        >
          <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
            <div style={{ color: palette.muted }} data-gallery-item="refresh-count">
              REFRESHED {count} TIMES
            </div>
            {rows.map((row) => (
              <Card key={row} style={{ padding: 12 }}>
                {row}
              </Card>
            ))}
          </div>
        </RefreshScrollView>
      </div>
    </Section>
  );
}

/**
 * Shows the plainer components: app bar, divider, card, outlined and filled buttons, and progress
 * indicators. The indicators appear both with a value, such as 0.42 for 42 percent, and without
 * one for work of unknown length. As with the tactile buttons, the samples without onPressed are
 * the inactive variants.
 */
function StandardSection() {
  const navigator = useNavigator();
  // Reads the route this page itself is rendered in, and its kind is printed under the app bar.
  // This is the surrounding route from context, not a handle passed in as in the dialogs above.
  const route = useRoute();
  return (
    <Section id="standard" index="09" label="Standard components">
      <div style={{ border: `1px solid ${palette.line}`, borderRadius: 12, overflow: 'hidden' }}>
        <AppBar
          title="ADD NODE"
          leading={
            <IconButton
              icon={CloseGlyph}
              tooltip="Close"
              onPressed={() => {
                navigator.showMessage('Close');
              }}
            />
          }
          actions={<IconButton icon={RefreshGlyph} tooltip="Refresh dashboard" />}
        />
        <Divider />
        <div style={{ padding: 12, color: palette.muted }}>
          App bar over a divider (route {route.kind})
        </div>
      </div>
      <Card style={{ padding: 14 }}>A card: panel, corners 12, line border.</Card>
      <OutlinedButton
        label="Add another server"
        icon={AddGlyph}
        expand
        onPressed={() => {
          navigator.showMessage('Add another server');
        }}
      />
      <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
        <FilledButton label="Filled" onPressed={() => undefined} />
        <FilledButton label="Disabled" />
        <CircularProgressIndicator size={24} strokeWidth={2.5} />
        <CircularProgressIndicator size={24} strokeWidth={2.5} value={0.66} />
      </div>
      <LinearProgressIndicator value={0.42} height={5} radius={3} label="42 % of limit used" />
      <LinearProgressIndicator height={4} label="Working" />
    </Section>
  );
}
