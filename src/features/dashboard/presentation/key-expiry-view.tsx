import EventBusyGlyph from '@material-symbols/svg-400/outlined/event_busy.svg?react';
import { createContext, useContext, useState, type ReactNode } from 'react';
import { Palette } from '../../../core/theme/palette';
import { TextStyles } from '../../../core/theme/typography';
import { ControlPanel } from '../../../core/widgets/control-surface';
import { Icon } from '../../../core/widgets/icon';
import { ServerText } from '../../../core/widgets/server-text';
import { Divider } from '../../../core/widgets/standard-components';
import type { OutlineAccessKey } from '../../servers';
import { useKeyExpiryDates } from '../application/key-expiry-actions';
import {
  expiringSoon,
  expiringSoonDays,
  expiryCardText,
  type ExpiringKey,
  type KeyExpiryDates,
} from '../domain/key-expiry';
import { positionCode } from '../domain/overview-figures';
import { oneLine, PageSectionLabel } from './page-column';

/** The expiry dates of the server on show; undefined outside a scope or while they load. */
const KeyExpiryContext = createContext<KeyExpiryDates | undefined>(undefined);

/** Hands the server's expiry dates to the cards and the Overview below it. */
export function KeyExpiryScope({
  serverId,
  children,
}: {
  readonly serverId: string;
  readonly children: ReactNode;
}) {
  const dates = useKeyExpiryDates(serverId);
  return <KeyExpiryContext value={dates}>{children}</KeyExpiryContext>;
}

/** The dates of the scope, for a test or a screen that shows one key's date. */
export function useKeyExpiryContext(): KeyExpiryDates | undefined {
  return useContext(KeyExpiryContext);
}

/**
 * A key's date on its card, "EXPIRES 2027-01-31 · ", before the last-seen time; nothing when the
 * key has no date. It stays on the card's line, so a dated card keeps its height.
 */
export function KeyExpiryTag({ keyId }: { readonly keyId: string }) {
  const day = useContext(KeyExpiryContext)?.get(keyId);
  if (day === undefined) return null;
  return (
    <>
      <span data-part="key-expiry" style={{ color: Palette.amber, fontWeight: 700 }}>
        {expiryCardText(day)}
      </span>
      {' · '}
    </>
  );
}

export const expiringSoonTexts = {
  label: 'Expiring soon',
  note: `Keys whose expiry date falls within the next ${expiringSoonDays} days.`,
} as const;

/**
 * The keys of `keys` whose date comes within seven days, soonest first. "Today" is the day the
 * calling page was opened.
 */
export function useExpiringSoon(keys: readonly OutlineAccessKey[]): ExpiringKeys {
  const dates = useContext(KeyExpiryContext);
  const [now] = useState(() => new Date());
  return dates === undefined ? [] : expiringSoon(keys, dates, now);
}

type ExpiringKeys = readonly ExpiringKey<OutlineAccessKey>[];

/** The Overview's list of the keys of `useExpiringSoon`; nothing at all when there are none. */
export function ExpiringKeysSection({
  soon,
  index,
}: {
  readonly soon: ExpiringKeys;
  /** The section's code beside its label. */
  readonly index: string;
}) {
  if (soon.length === 0) return null;
  return (
    <section data-part="expiring-keys" aria-label={expiringSoonTexts.label}>
      <PageSectionLabel label={expiringSoonTexts.label} index={index} spaceBelow={6} />
      <p style={{ ...TextStyles.bodyMedium, color: Palette.muted, margin: '0 0 12px' }}>
        {expiringSoonTexts.note}
      </p>
      <ControlPanel fill={Palette.panel} style={{ overflow: 'hidden' }}>
        <ol style={{ listStyle: 'none', margin: 0, padding: 0 }}>
          {soon.map(({ key, day }, position) => (
            <li key={key.id} data-part="expiring-key">
              {position > 0 && <Divider />}
              <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '12px 14px' }}>
                <span style={{ flex: 'none', width: 20, color: Palette.muted, fontSize: 10 }}>
                  {positionCode(position)}
                </span>
                <Icon glyph={EventBusyGlyph} size={20} color={Palette.amber} />
                <span
                  data-part="expiring-key-name"
                  style={{
                    flex: '1 1 auto',
                    minWidth: 0,
                    color: Palette.ink,
                    fontSize: 13,
                    fontWeight: 700,
                    ...oneLine,
                  }}
                >
                  <ServerText text={key.name} />
                </span>
                <span
                  data-part="expiring-key-day"
                  style={{ flex: 'none', color: Palette.amber, fontSize: 12, fontWeight: 700 }}
                >
                  {day}
                </span>
              </div>
            </li>
          ))}
        </ol>
      </ControlPanel>
    </section>
  );
}
