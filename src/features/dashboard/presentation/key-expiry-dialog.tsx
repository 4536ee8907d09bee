/*
 * Draws the dialog in which an operator sets or clears the day a key is to be paused, and hands
 * the answer back as a promise. The opening function puts the component on the navigator's stack;
 * the component keeps the text being edited and the latest refusal in its own state, and answers
 * by closing its route. Nothing is stored here: the caller writes the result, so it has to tell
 * three outcomes apart, a day, null for removal and undefined for no decision.
 */
import CheckGlyph from '@material-symbols/svg-400/outlined/check.svg?react';
import EventBusyGlyph from '@material-symbols/svg-400/outlined/event_busy.svg?react';
import { useId, useRef, useState } from 'react';
import type { Navigator, RouteHandle } from '../../../core/navigation';
import { Palette } from '../../../core/theme/palette';
import { bodySmall } from '../../../core/theme/typography';
import { showControlDialog } from '../../../core/widgets/control-dialog';
import { ControlDialog } from '../../../core/widgets/control-dialog';
import { TactileButtonTone } from '../../../core/widgets/control-surface';
import { ServerText } from '../../../core/widgets/server-text';
import { OutlinedButton } from '../../../core/widgets/standard-components';
import type { OutlineAccessKey } from '../../servers';
import { expiryRefusal } from '../domain/key-expiry';
import { DialogAct, DialogBackAction } from './action-dialogs';
import './key-expiry.css';

export const keyExpiryTexts = {
  eyebrow: 'Kept on this phone',
  title: 'Expiry date',
  field: 'Pause on',
  explanation:
    'Corvane pauses the key when it opens this server on or after this date. The server itself does not know the date.',
  remove: 'Remove expiry date',
} as const;

/** What the operator chose: a new day, or no date (null). */
export interface KeyExpiryChoice {
  /**
   * Null is an answer in itself, "remove the date", and must not be merged with the undefined of a
   * cancelled dialog: editKeyExpiry writes the first and ignores the second.
   */
  readonly day: string | null;
}

/**
 * Asks for a key's expiry date. "Save" closes it with the day once it is a real date, today or
 * later (the dialog stays open with the reason otherwise); "Remove expiry date", offered while
 * the key has a date, closes it with no day. "Cancel" and a tap outside give undefined. `now`
 * fixes what "today" is while the dialog is open.
 */
export function askKeyExpiry(
  navigator: Navigator,
  key: OutlineAccessKey,
  current: string | null,
  now: Date,
): Promise<KeyExpiryChoice | undefined> {
  return showControlDialog<KeyExpiryChoice>(navigator, (route) => (
    <KeyExpiryDialog route={route} accessKey={key} current={current} now={now} />
  ));
}

export function KeyExpiryDialog({
  route,
  accessKey,
  current,
  now,
}: {
  readonly route: RouteHandle<KeyExpiryChoice>;
  readonly accessKey: OutlineAccessKey;
  /**
   * Null starts the field empty and hides the remove button.
   */
  readonly current: string | null;
  readonly now: Date;
}) {
  // One prefix for the ids that tie the label, the note and the error to the input, so they stay
  // unique on the page.
  const id = useId();
  // Null becomes an empty string so that the input is controlled from its first render. The prop
  // is read at mount only; a later change to it does not overwrite what is being typed.
  const [value, setValue] = useState(current ?? '');
  const [refusal, setRefusal] = useState<string | null>(null);
  const field = useRef<HTMLInputElement>(null);
  const save = () => {
    // The field's own value: a date picked a moment ago may not have rendered yet.
    const text = field.current?.value ?? value;
    // With `now` on 31 January 2027, "2027-01-30" is refused and "2027-01-31" passes.
    const refused = expiryRefusal(text, now);
    if (refused !== null) {
      setRefusal(refused);
      // Focus returns to the field so the day can be corrected at once; the return below keeps the
      // route open.
      field.current?.focus();
      return;
    }
    // The day leaves as the yyyy-mm-dd text that a date input reports, not as a Date, so no time
    // zone can shift it.
    route.close({ day: text.trim() });
  };
  return (
    <ControlDialog
      eyebrow={keyExpiryTexts.eyebrow}
      title={keyExpiryTexts.title}
      icon={EventBusyGlyph}
      body={
        <div data-part="key-expiry" style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
          <div
            style={{
              color: Palette.ink,
              fontWeight: 700,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            <ServerText text={accessKey.name} />
          </div>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
            <label
              htmlFor={`${id}-date`}
              style={{ color: Palette.muted, fontSize: 11, fontWeight: 700, letterSpacing: 0.6 }}
            >
              {keyExpiryTexts.field.toLocaleUpperCase('en-US')}
            </label>
            <input
              ref={field}
              id={`${id}-date`}
              type="date"
              className="corvane-date-input"
              value={value}
              aria-invalid={refusal !== null}
              aria-describedby={refusal === null ? `${id}-note` : `${id}-error ${id}-note`}
              onChange={(event) => {
                setValue(event.target.value);
                // An edit withdraws the old reason, which spoke of the previous value; the new one
                // is judged at the next save.
                setRefusal(null);
              }}
              onKeyDown={(event) => {
                if (event.key !== 'Enter') return;
                // Enter acts as Save, and the browser's own handling of the key in a date field is
                // held back.
                event.preventDefault();
                save();
              }}
            />
            {refusal !== null && (
              <span
                id={`${id}-error`}
                role="alert"
                style={{ ...bodySmall, color: Palette.danger, fontSize: 11 }}
              >
                {refusal}
              </span>
            )}
          </div>
          <p id={`${id}-note`} style={{ margin: 0, color: Palette.muted }}>
            {keyExpiryTexts.explanation}
          </p>
          {current !== null && (
            <OutlinedButton
              label={keyExpiryTexts.remove}
              expand
              onPressed={() => {
                // Skips the refusal check: whatever stands in the field is dropped, even an
                // invalid day.
                route.close({ day: null });
              }}
            />
          )}
        </div>
      }
      actions={[
        <DialogBackAction
          key="back"
          label="Cancel"
          onPressed={() => {
            // Closing without a value resolves the promise to undefined, so the caller neither
            // writes nor reports.
            route.close();
          }}
        />,
        <DialogAct
          key="act"
          label="Save"
          icon={CheckGlyph}
          tone={TactileButtonTone.signal}
          onPressed={save}
        />,
      ]}
    />
  );
}
