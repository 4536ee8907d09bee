import AllInclusiveGlyph from '@material-symbols/svg-400/outlined/all_inclusive.svg?react';
import AutorenewGlyph from '@material-symbols/svg-400/outlined/autorenew.svg?react';
import CheckGlyph from '@material-symbols/svg-400/outlined/check.svg?react';
import ChecklistGlyph from '@material-symbols/svg-400/outlined/checklist.svg?react';
import CloseGlyph from '@material-symbols/svg-400/outlined/close.svg?react';
import DataUsageGlyph from '@material-symbols/svg-400/outlined/data_usage.svg?react';
import DeleteGlyph from '@material-symbols/svg-400/outlined/delete.svg?react';
import ExpandGlyph from '@material-symbols/svg-400/outlined/keyboard_arrow_up.svg?react';
import PauseGlyph from '@material-symbols/svg-400/outlined/pause.svg?react';
import PlayGlyph from '@material-symbols/svg-400/outlined/play_arrow.svg?react';
import SelectAllGlyph from '@material-symbols/svg-400/outlined/select_all.svg?react';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import {
  useNavigator,
  usePopGuard,
  type Navigator,
  type RouteHandle,
} from '../../../core/navigation';
import { Palette, withOpacity } from '../../../core/theme/palette';
import { TextStyles } from '../../../core/theme/typography';
import { Icon, type IconGlyph } from '../../../core/widgets/icon';
import { IconButton } from '../../../core/widgets/icon-button';
import type { OutlineAccessKey } from '../../servers';
import {
  bulkActionTexts,
  keyCountText,
  selectAllShownText,
  selectedCountText,
  selectionWithAll,
  toggledSelection,
  type BulkActionKind,
} from '../domain/bulk-action';
import './key-selection.css';

export const KeySelectionMetrics = {
  /** How long a finger rests on a card before it starts a selection. */
  longPressMs: 500,
  /** A finger that moves further than this is scrolling, not pressing. */
  longPressSlop: 10,
} as const;

export const keySelectionTexts = {
  select: 'Select',
  endSelection: 'End selection',
  actions: 'Actions',
} as const;

/** The id of the key whose card holds `target`, if any. */
function _cardKeyId(target: EventTarget | null): string | undefined {
  if (!(target instanceof Element)) return undefined;
  const card = target.closest<HTMLElement>('[data-part="key-card"]');
  return card?.dataset['keyId'];
}

export interface CardSelectionGestures {
  readonly onPointerDown: (event: PointerEvent) => void;
  readonly onPointerMove: (event: PointerEvent) => void;
  readonly onPointerUp: () => void;
  readonly onPointerCancel: () => void;
  readonly onClickCapture: (event: MouseEvent) => void;
  readonly onContextMenu: (event: MouseEvent) => void;
}

/**
 * The selection's gestures on the list of cards, handled once on the list rather than on each
 * card: a long press on a card starts a selection with its key, and while selecting, a tap on a
 * card (anywhere on it, its buttons included) adds or drops its key instead of acting.
 */
export function useCardSelectionGestures(
  selecting: boolean,
  onLongPress: (keyId: string) => void,
  onToggle: (keyId: string) => void,
): CardSelectionGestures {
  const press = useRef<{ x: number; y: number; timer: ReturnType<typeof setTimeout> } | null>(null);
  // The click that ends a long press must not also act on the card or its buttons.
  const swallowClick = useRef(false);
  const latest = useRef({ selecting, onLongPress, onToggle });
  useLayoutEffect(() => {
    latest.current = { selecting, onLongPress, onToggle };
  });
  useEffect(
    () => () => {
      if (press.current !== null) clearTimeout(press.current.timer);
    },
    [],
  );

  const endPress = () => {
    if (press.current !== null) clearTimeout(press.current.timer);
    press.current = null;
  };
  return {
    onPointerDown: (event) => {
      endPress();
      swallowClick.current = false;
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      const id = _cardKeyId(event.target);
      if (id === undefined) return;
      press.current = {
        x: event.clientX,
        y: event.clientY,
        timer: setTimeout(() => {
          press.current = null;
          swallowClick.current = true;
          if (latest.current.selecting) latest.current.onToggle(id);
          else latest.current.onLongPress(id);
        }, KeySelectionMetrics.longPressMs),
      };
    },
    onPointerMove: (event) => {
      const start = press.current;
      if (start === null) return;
      const slop = KeySelectionMetrics.longPressSlop;
      if (Math.abs(event.clientX - start.x) > slop || Math.abs(event.clientY - start.y) > slop) {
        endPress();
      }
    },
    onPointerUp: endPress,
    onPointerCancel: endPress,
    onClickCapture: (event) => {
      if (swallowClick.current) {
        swallowClick.current = false;
        event.preventDefault();
        event.stopPropagation();
        return;
      }
      if (!latest.current.selecting) return;
      const id = _cardKeyId(event.target);
      if (id === undefined) return;
      event.preventDefault();
      event.stopPropagation();
      latest.current.onToggle(id);
    },
    onContextMenu: (event) => {
      // A long press in a browser would also open its menu over the card.
      if (_cardKeyId(event.target) !== undefined) event.preventDefault();
    },
  };
}

/** The check on a selected card, over its number: drawn outside the card's memoised content. */
export function SelectedCardMark() {
  return (
    <span
      data-part="selected-mark"
      role="img"
      aria-label="Selected"
      className="corvane-key-card-check"
    >
      <CheckGlyph width={18} height={18} fill="currentColor" focusable="false" aria-hidden />
    </span>
  );
}

/** The "Select" entry beside the order bar. */
export const SelectEntry = memo(function SelectEntry({ onTap }: { readonly onTap: () => void }) {
  return (
    <button
      type="button"
      data-part="select-keys"
      className="corvane-focus-ring corvane-keys-tap corvane-select-entry"
      aria-label={keySelectionTexts.select}
      onClick={onTap}
    >
      <Icon glyph={ChecklistGlyph} size={20} color={Palette.signal} />
      {/* On a phone the glyph alone, so that the order bar keeps room for its label. */}
      <span className="corvane-select-entry-text" aria-hidden>
        {keySelectionTexts.select.toLocaleUpperCase('en-US')}
      </span>
    </button>
  );
});

export interface KeySelectionBarProps {
  readonly count: number;
  /** How many keys the search shows now. */
  readonly shown: number;
  /** True when every shown key is already selected. */
  readonly allShownSelected: boolean;
  readonly onSelectAllShown: () => void;
  readonly onActions: () => void;
  readonly onEnd: () => void;
}

/**
 * The bar that stays at the top of the list while selecting: the count, "Select all N shown",
 * the actions and the way out.
 */
export function KeySelectionBar({
  count,
  shown,
  allShownSelected,
  onSelectAllShown,
  onActions,
  onEnd,
}: KeySelectionBarProps) {
  return (
    <div data-part="selection-bar" className="corvane-selection-bar">
      <div className="corvane-selection-row">
        <IconButton
          icon={CloseGlyph}
          tooltip={keySelectionTexts.endSelection}
          color={Palette.ink}
          compact
          onPressed={onEnd}
        />
        <span data-part="selected-count" role="status" className="corvane-selection-count">
          {selectedCountText(count).toLocaleUpperCase('en-US')}
        </span>
        <button
          type="button"
          data-part="bulk-actions"
          className="corvane-focus-ring corvane-keys-tap corvane-selection-actions"
          aria-haspopup="dialog"
          disabled={count === 0}
          onClick={onActions}
        >
          <span>{keySelectionTexts.actions.toLocaleUpperCase('en-US')}</span>
          <Icon glyph={ExpandGlyph} size={20} color="currentColor" />
        </button>
      </div>
      <button
        type="button"
        data-part="select-all-shown"
        className="corvane-focus-ring corvane-keys-tap corvane-select-all"
        disabled={allShownSelected || shown === 0}
        onClick={onSelectAllShown}
      >
        <Icon glyph={SelectAllGlyph} size={18} color="currentColor" />
        <span>{selectAllShownText(shown).toLocaleUpperCase('en-US')}</span>
      </button>
    </div>
  );
}

const _kindGlyphs: Readonly<Record<BulkActionKind, IconGlyph>> = {
  pause: PauseGlyph,
  resume: PlayGlyph,
  limit: DataUsageGlyph,
  removeLimit: AllInclusiveGlyph,
  reissue: AutorenewGlyph,
  delete: DeleteGlyph,
};

/**
 * Opens the sheet of actions on the selected keys; gives the chosen one, or undefined when the
 * sheet was dismissed.
 */
export function showBulkActionSheet(
  navigator: Navigator,
  count: number,
  kinds: readonly BulkActionKind[],
): Promise<BulkActionKind | undefined> {
  return navigator.showSheet<BulkActionKind>((route) => (
    <BulkActionSheet route={route} count={count} kinds={kinds} />
  ));
}

export function BulkActionSheet({
  route,
  count,
  kinds,
}: {
  readonly route: RouteHandle<BulkActionKind>;
  readonly count: number;
  readonly kinds: readonly BulkActionKind[];
}) {
  return (
    <div data-part="bulk-action-sheet" style={{ padding: '2px 20px 22px' }}>
      <div id={route.labelId} style={{ ...TextStyles.titleLarge }}>
        {`Act on ${keyCountText(count)}`}
      </div>
      <div role="group" aria-label="Actions" className="corvane-bulk-grid">
        {kinds.map((kind) => {
          const destructive = kind === 'delete' || kind === 'reissue';
          return (
            <button
              key={kind}
              type="button"
              data-action={kind}
              className="corvane-focus-ring corvane-keys-tap corvane-bulk-tile"
              style={{
                borderColor: destructive ? withOpacity(Palette.danger, 0.6) : Palette.line,
                color: destructive ? Palette.danger : Palette.ink,
              }}
              onClick={() => {
                route.close(kind);
              }}
            >
              <Icon
                glyph={_kindGlyphs[kind]}
                size={24}
                color={destructive ? Palette.danger : Palette.signal}
              />
              <span>{bulkActionTexts[kind].label.toLocaleUpperCase('en-US')}</span>
            </button>
          );
        })}
      </div>
    </div>
  );
}

export interface KeySelectionOptions {
  /** The page's whole key list. */
  readonly keys: readonly OutlineAccessKey[];
  /** The positions in `keys` of the keys the search (and filter) shows. */
  readonly positions: Uint32Array;
  /** The actions offered on a selection; none means the page offers no selection. */
  readonly kinds: readonly BulkActionKind[];
  /** Runs an action on the selected keys; gives whether it ran, which ends the selection. */
  readonly onBulkAction: (
    kind: BulkActionKind,
    keys: readonly OutlineAccessKey[],
  ) => Promise<boolean>;
  readonly onSelectingChanged: (selecting: boolean) => void;
}

export interface KeySelection {
  /** The selected ids while selecting, else null. */
  readonly selection: ReadonlySet<string> | null;
  /** The "Select" entry, or null while selecting or when nothing can be selected. */
  readonly entry: ReactNode;
  /** The selection bar while selecting. */
  readonly bar: ReactNode;
  readonly gestures: CardSelectionGestures | undefined;
}

/**
 * The Keys page's selection: a set of key ids, started by "Select" or a long press, ended by the
 * bar's close, the back action (Escape) or a finished action. Keys that leave the list leave
 * the selection with them.
 */
export function useKeySelection({
  keys,
  positions,
  kinds,
  onBulkAction,
  onSelectingChanged,
}: KeySelectionOptions): KeySelection {
  const navigator = useNavigator();
  const [selection, setSelection] = useState<ReadonlySet<string> | null>(null);
  const [prunedFor, setPrunedFor] = useState(keys);
  if (prunedFor !== keys) {
    setPrunedFor(keys);
    if (selection !== null && selection.size > 0) {
      const present = new Set<string>();
      for (const key of keys) if (selection.has(key.id)) present.add(key.id);
      if (present.size !== selection.size) setSelection(present);
    }
  }
  const selecting = selection !== null;
  const enabled = kinds.length > 0;

  const latest = useRef({ onSelectingChanged, onBulkAction });
  useLayoutEffect(() => {
    latest.current = { onSelectingChanged, onBulkAction };
  });
  useEffect(() => {
    if (!selecting) return undefined;
    latest.current.onSelectingChanged(true);
    return () => {
      latest.current.onSelectingChanged(false);
    };
  }, [selecting]);

  const end = useCallback(() => {
    setSelection(null);
  }, []);
  usePopGuard(!selecting, end);

  const start = useCallback(() => {
    setSelection(new Set());
  }, []);
  const gestures = useCardSelectionGestures(
    selecting,
    (id) => {
      setSelection(new Set([id]));
    },
    (id) => {
      setSelection((was) => toggledSelection(was ?? new Set(), id));
    },
  );

  // Worked out again only when the selection or what is shown changes, not at every keystroke
  // that leaves the list as it was.
  const allShownSelected = useMemo(() => {
    if (selection === null) return false;
    for (const at of positions) {
      const key = keys[at];
      if (key !== undefined && !selection.has(key.id)) return false;
    }
    return true;
  }, [selection, positions, keys]);

  let bar: ReactNode = null;
  if (selection !== null) {
    bar = (
      <KeySelectionBar
        count={selection.size}
        shown={positions.length}
        allShownSelected={allShownSelected}
        onSelectAllShown={() => {
          const ids: string[] = [];
          for (const at of positions) {
            const key = keys[at];
            if (key !== undefined) ids.push(key.id);
          }
          setSelection((was) => selectionWithAll(was ?? new Set(), ids));
        }}
        onActions={() => {
          void (async () => {
            const kind = await showBulkActionSheet(navigator, selection.size, kinds);
            if (kind === undefined) return;
            const chosen = keys.filter((key) => selection.has(key.id));
            if (await latest.current.onBulkAction(kind, chosen)) setSelection(null);
          })();
        }}
        onEnd={end}
      />
    );
  }
  return {
    selection,
    entry: enabled && !selecting ? <SelectEntry onTap={start} /> : null,
    bar,
    gestures: enabled ? gestures : undefined,
  };
}
