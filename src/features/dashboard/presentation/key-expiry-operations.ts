import { useEffect, useRef } from 'react';
import type { Navigator } from '../../../core/navigation';
import { displayText } from '../../../core/errors';
import type { DashboardSnapshot, OutlineAccessKey } from '../../servers';
import type { DashboardActionController } from '../application/dashboard-providers';
import {
  enforceKeyExpiry,
  type ExpiryEnforcement,
  type KeyExpiryMemory,
} from '../application/key-expiry-actions';
import type { PausedKeyMemory } from '../application/key-pause-actions';
import { expiredNotPausedMessage, expiredPausedMessage } from '../domain/key-expiry';
import { askKeyExpiry, type KeyExpiryChoice } from './key-expiry-dialog';

export const keyExpiryMessages = {
  set: 'Expiry date saved.',
  removed: 'Expiry date removed.',
} as const;

/** What the expiry flows report through. */
export interface KeyExpiryReporting {
  readonly isShown: () => boolean;
  showMessage(text: string, options?: { readonly error?: boolean }): void;
}

/** Asks for a key's date (the dialog, by default) given its current one and "now". */
export type AskKeyExpiry = (
  key: OutlineAccessKey,
  current: string | null,
  now: Date,
) => Promise<KeyExpiryChoice | undefined>;

/** The dialog on the navigation stack of `navigator`. */
export function navigatorExpiryDialog(navigator: Navigator): AskKeyExpiry {
  return (key, current, now) => askKeyExpiry(navigator, key, current, now);
}

/**
 * The "Expiry date" action: reads the key's date, asks for a new one, saves it on the device and
 * says so. Nothing goes to the server, so the action lock is not taken.
 */
export async function editKeyExpiry(
  expiry: KeyExpiryMemory,
  ask: AskKeyExpiry,
  reporting: KeyExpiryReporting,
  key: OutlineAccessKey,
  now: Date = new Date(),
): Promise<void> {
  const fail = (error: unknown) => {
    if (reporting.isShown()) reporting.showMessage(displayText(error), { error: true });
  };
  let current: string | null;
  try {
    current = (await expiry.load()).get(key.id) ?? null;
  } catch (error) {
    fail(error);
    return;
  }
  if (!reporting.isShown()) return;
  const choice = await ask(key, current, now);
  if (!reporting.isShown() || choice === undefined) return;
  try {
    await expiry.set(key.id, choice.day);
  } catch (error) {
    fail(error);
    return;
  }
  if (reporting.isShown()) {
    reporting.showMessage(choice.day === null ? keyExpiryMessages.removed : keyExpiryMessages.set);
  }
}

/** The message line's text after an enforcement, and whether it reads as a failure. */
export function enforcementReport(
  outcome: ExpiryEnforcement,
): { readonly text: string; readonly error: boolean } | null {
  const paused = outcome.paused.map((key) => key.name);
  const pausedText = paused.length > 0 ? expiredPausedMessage(paused) : null;
  const first = outcome.failures[0];
  if (first === undefined) return pausedText === null ? null : { text: pausedText, error: false };
  const failedText = expiredNotPausedMessage(
    outcome.failures.map((failure) => failure.key.name),
    displayText(first.error),
  );
  return { text: pausedText === null ? failedText : `${pausedText} ${failedText}`, error: true };
}

/**
 * After each successful load of the dashboard, pauses the keys whose expiry date has come and
 * says which. The load that the enforcement's own action brings about (only after it paused a
 * key) is not checked again, so a key that could not be paused is tried once per load the
 * operator or another action causes, never in a loop.
 */
export function useKeyExpiryEnforcement(
  snapshot: DashboardSnapshot | undefined,
  actions: DashboardActionController,
  expiry: KeyExpiryMemory,
  memory: PausedKeyMemory,
  reporting: KeyExpiryReporting,
): void {
  const ownReload = useRef(false);
  useEffect(() => {
    if (snapshot === undefined) return;
    if (ownReload.current) {
      ownReload.current = false;
      return;
    }
    void (async () => {
      let outcome: ExpiryEnforcement | null;
      try {
        outcome = await enforceKeyExpiry(actions, expiry, memory, snapshot.keys, new Date());
      } catch (error) {
        if (reporting.isShown()) reporting.showMessage(displayText(error), { error: true });
        return;
      }
      if (outcome === null) return;
      if (outcome.reloads) ownReload.current = true;
      const report = enforcementReport(outcome);
      if (report !== null && reporting.isShown()) {
        reporting.showMessage(report.text, { error: report.error });
      }
    })();
    // Once per snapshot: a new snapshot is a new successful load.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [snapshot]);
}
