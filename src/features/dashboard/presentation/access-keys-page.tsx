import CloseGlyph from '@material-symbols/svg-400/outlined/close.svg?react';
import ExpandGlyph from '@material-symbols/svg-400/outlined/keyboard_arrow_down.svg?react';
import KeyOffGlyph from '@material-symbols/svg-400/outlined/key_off.svg?react';
import SearchGlyph from '@material-symbols/svg-400/outlined/search.svg?react';
import SearchOffGlyph from '@material-symbols/svg-400/outlined/search_off.svg?react';
import {
  memo,
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { useNavigator } from '../../../core/navigation';
import { Palette } from '../../../core/theme/palette';
import { AppEmptyState } from '../../../core/widgets/async-states';
import { Icon } from '../../../core/widgets/icon';
import { IconButton } from '../../../core/widgets/icon-button';
import {
  RefreshScrollView,
  type RefreshScrollViewHandle,
} from '../../../core/widgets/refresh-scroll-view';
import { TactileButtonMetrics } from '../../../core/widgets/control-surface';
import { TextField } from '../../../core/widgets/text-field';
import type { OutlineAccessKey } from '../../servers';
import {
  type AccessKeySort,
  arrangeAccessKeyPositions,
  keyHasLimitFraction,
  keyPositionChars,
  type AccessKeyAction,
} from '../domain/access-keys';
import { filterKeyPositions, KeyFilter } from '../domain/key-standing';
import type { BulkActionKind } from '../domain/bulk-action';
import { AccessKeyCard, accessKeyCardHeights } from './access-key-card';
import { KeyFilterRow } from './key-filter-row';
import { sortGlyph } from './access-key-symbols';
import { DashboardShellMetrics } from './dashboard-shell';
import { usePreparedAccessKeyIndex } from './key-index-preparation';
import { CardSlots, cardsInBand, cardStarts, scrollStepPx, useScrollView } from './key-list-window';
import { showKeyActionSheet } from './key-action-sheet';
import { useKeySelection } from './key-selection';
import { pageMaxWidth } from './page-column';
import { SortLabel, showAccessKeySortSheet } from './sort-sheet';
import './access-keys-page.css';

export interface AccessKeysPageProps {
  /** The snapshot's keys, in the order the server listed them. */
  readonly keys: readonly OutlineAccessKey[];
  /** The current order; the home shell holds it. */
  readonly sort: AccessKeySort;
  /** Reports the order the operator picked. */
  readonly onSortChanged: (sort: AccessKeySort) => void;
  /** Reloads the dashboard; the pull-to-refresh spinner stays until it completes. */
  readonly onRefresh: () => Promise<unknown>;
  /** Hands an action on one key to the home shell. */
  readonly onAction: (action: AccessKeyAction, key: OutlineAccessKey) => void;
  /** The server's limit for every key without its own, in bytes; none by default. */
  readonly serverLimitBytes?: number | null;
  /**
   * A key to bring into view once `keys` holds it: the search is cleared if it hides the key,
   * the list scrolls to its card and marks it for a moment; then `onRevealed` is called.
   */
  readonly revealKeyId?: string | undefined;
  readonly onRevealed?: () => void;
  /**
   * The filter over the search, when the shell holds it (so another page can open this one
   * filtered), with where a change goes; without them the page keeps its own, starting at all.
   */
  readonly filter?: KeyFilter;
  readonly onFilterChanged?: (filter: KeyFilter) => void;
  /** The actions offered on selected keys; without them the page offers no selection. */
  readonly bulkKinds?: readonly BulkActionKind[];
  /** Runs an action on the selected keys; gives whether it ran, which ends the selection. */
  readonly onBulkAction?: (
    kind: BulkActionKind,
    keys: readonly OutlineAccessKey[],
  ) => Promise<boolean>;
  /** Told when a selection starts and ends. */
  readonly onSelectingChanged?: (selecting: boolean) => void;
}

/**
 * How far the shell's "New key" control reaches up from the bottom of the page (above the
 * system's inset): the bottom bar with its gaps, then the button with its hard shadow.
 */
const newKeyReach =
  DashboardShellMetrics.bottomBarGap +
  DashboardShellMetrics.bottomBarHeight +
  DashboardShellMetrics.newKeyGap +
  TactileButtonMetrics.height +
  TactileButtonMetrics.shadowOffset;

export const AccessKeysPageMetrics = {
  topPadding: 16,
  /** Between two cards. */
  cardGap: 13,
  /**
   * Free space after the last card (the system's bottom inset comes on top), so it scrolls
   * fully clear of "New key" and the bottom bar, with a margin to spare.
   */
  listEndSpace: newKeyReach + 16,
  sortBarHeight: 48,
  /** Cards drawn beyond the visible ones on either side, so a fling shows no blank. */
  overscan: 1,
  /** How often the relative times and status lights are brought up to date. */
  clockTickMs: 30_000,
  /** How long a card brought into view after its creation stays marked. */
  revealMarkMs: 2400,
} as const;

/** The scroll position's key in the route's page storage. */
export const keysScrollKey = 'keys-scroll';

/**
 * The page's clock: milliseconds since the epoch, read again every `clockTickMs` while someone
 * watches it, and at once when a new key list arrives.
 */
class _Clock {
  #now = Date.now();
  #keys: readonly OutlineAccessKey[];
  #timer: ReturnType<typeof setInterval> | undefined;
  readonly #watchers = new Set<() => void>();

  constructor(keys: readonly OutlineAccessKey[]) {
    this.#keys = keys;
  }

  readonly subscribe = (onChange: () => void): (() => void) => {
    this.#watchers.add(onChange);
    this.#timer ??= setInterval(() => {
      this.#read();
    }, AccessKeysPageMetrics.clockTickMs);
    return () => {
      this.#watchers.delete(onChange);
      if (this.#watchers.size > 0) return;
      clearInterval(this.#timer);
      this.#timer = undefined;
    };
  };

  readonly now = (): number => this.#now;

  /** A new snapshot brings new times: they are judged against the time it arrived. */
  arrived(keys: readonly OutlineAccessKey[]): void {
    if (keys === this.#keys) return;
    this.#keys = keys;
    this.#read();
  }

  #read(): void {
    this.#now = Date.now();
    for (const watcher of [...this.#watchers]) watcher();
  }
}

/**
 * Milliseconds since the epoch, refreshed every `clockTickMs` while the page is shown and read
 * anew for every new `keys`, before the frame that shows them is painted.
 */
function useNow(keys: readonly OutlineAccessKey[]): number {
  const [clock] = useState(() => new _Clock(keys));
  const now = useSyncExternalStore(clock.subscribe, clock.now, clock.now);
  useLayoutEffect(() => {
    clock.arrived(keys);
  }, [clock, keys]);
  return now;
}

/**
 * The Keys page: a search field, the order bar and the cards of the matching keys in the chosen
 * order, in one view that refreshes when pulled. The page changes nothing itself: every action
 * goes to the home shell through `onAction`, every order through `onSortChanged`.
 */
export function AccessKeysPage({
  keys,
  sort,
  onSortChanged,
  onRefresh,
  onAction,
  serverLimitBytes = null,
  revealKeyId,
  onRevealed = _nothing,
  filter,
  onFilterChanged,
  bulkKinds = _noKinds,
  onBulkAction = _notRun,
  onSelectingChanged = _nothing,
}: AccessKeysPageProps) {
  const m = AccessKeysPageMetrics;
  const navigator = useNavigator();
  usePreparedAccessKeyIndex(keys);

  // The sheets and the memoised cards call through these, so they always reach the shell's
  // current handlers without the cards being drawn again when a handler changes.
  const handlers = useRef({ onAction, onSortChanged, sort });
  useLayoutEffect(() => {
    handlers.current = { onAction, onSortChanged, sort };
  });
  const handleAction = useCallback((action: AccessKeyAction, key: OutlineAccessKey) => {
    handlers.current.onAction(action, key);
  }, []);
  const showActions = useCallback(
    (key: OutlineAccessKey) => {
      void showKeyActionSheet(navigator, key, handleAction);
    },
    [navigator, handleAction],
  );
  const chooseSort = useCallback(() => {
    void showAccessKeySortSheet(navigator, handlers.current.sort, (picked) => {
      handlers.current.onSortChanged(picked);
    });
  }, [navigator]);

  const scrollView = useRef<RefreshScrollViewHandle>(null);
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  // This runs after the scroll view below has set its handle, so the list can follow the view's
  // scrolling from the first frame.
  useLayoutEffect(() => {
    setScrollElement(scrollView.current?.scrollElement() ?? null);
  }, []);

  return (
    <div
      data-page="keys"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        background: Palette.canvas,
      }}
    >
      <RefreshScrollView
        ref={scrollView}
        onRefresh={onRefresh}
        scrollKey={keysScrollKey}
        aria-label="Access keys"
      >
        {/* The same centred column as the other pages, so a wide window keeps one line of sight. */}
        <div
          data-part="page-column"
          className="corvane-keys-column"
          style={{ maxWidth: pageMaxWidth, paddingTop: m.topPadding }}
        >
          <SearchResults
            keys={keys}
            sort={sort}
            scrollElement={scrollElement}
            serverLimitBytes={serverLimitBytes}
            onChooseSort={chooseSort}
            onAction={handleAction}
            onMore={showActions}
            revealKeyId={revealKeyId}
            onRevealed={onRevealed}
            filter={filter}
            onFilterChanged={onFilterChanged}
            bulkKinds={bulkKinds}
            onBulkAction={onBulkAction}
            onSelectingChanged={onSelectingChanged}
          />
        </div>
      </RefreshScrollView>
    </div>
  );
}

interface SearchResultsProps {
  readonly keys: readonly OutlineAccessKey[];
  readonly sort: AccessKeySort;
  /** The scroll view's scrolling element, once it is in the document. */
  readonly scrollElement: HTMLElement | null;
  readonly serverLimitBytes: number | null;
  readonly onChooseSort: () => void;
  readonly onAction: (action: AccessKeyAction, key: OutlineAccessKey) => void;
  readonly onMore: (key: OutlineAccessKey) => void;
  readonly revealKeyId: string | undefined;
  readonly onRevealed: () => void;
  readonly filter: KeyFilter | undefined;
  readonly onFilterChanged: ((filter: KeyFilter) => void) | undefined;
  readonly bulkKinds: readonly BulkActionKind[];
  readonly onBulkAction: (
    kind: BulkActionKind,
    keys: readonly OutlineAccessKey[],
  ) => Promise<boolean>;
  readonly onSelectingChanged: (selecting: boolean) => void;
}

function _nothing(): void {}
const _noKinds: readonly BulkActionKind[] = [];
const _notRun = () => Promise.resolve(false);

/**
 * The search field, the order bar and what they select. The search text lives here, so a
 * keystroke draws this part again and leaves the page and its scroll view as they are.
 */
function SearchResults({
  keys,
  sort,
  scrollElement,
  serverLimitBytes,
  onChooseSort,
  onAction,
  onMore,
  revealKeyId,
  onRevealed,
  filter: heldFilter,
  onFilterChanged,
  bulkKinds,
  onBulkAction,
  onSelectingChanged,
}: SearchResultsProps) {
  const [query, setQuery] = useState('');
  const [ownFilter, setOwnFilter] = useState(KeyFilter.all);
  const filter = heldFilter ?? ownFilter;
  const setFilter = onFilterChanged ?? setOwnFilter;
  const now = useNow(keys);
  // Positions into `keys`: the list's layout reads each card's height from a table by position
  // instead of visiting 20,000 key objects scattered over the heap on every keystroke.
  // The field shows each keystroke at once; the list follows in a render React may interrupt
  // for the next keystroke, so typing never waits for the cards.
  const listedQuery = useDeferredValue(query);
  const arranged = useMemo(
    () => arrangeAccessKeyPositions(keys, listedQuery, sort),
    [keys, listedQuery, sort],
  );
  // The filter keeps the arrangement's order and only drops keys; it reads the clock only for
  // "not seen", so the other filters are not worked out again at every tick.
  const filterNow = filter === KeyFilter.notSeen ? now : 0;
  const positions = useMemo(
    () => filterKeyPositions(arranged, keys, filter, serverLimitBytes, filterNow),
    [arranged, keys, filter, serverLimitBytes, filterNow],
  );
  const keySelection = useKeySelection({
    keys,
    positions,
    kinds: bulkKinds,
    onBulkAction,
    onSelectingChanged,
  });
  // The key to bring into view: its position in `keys` once they hold it, and its index in the
  // list; a search that hides it is cleared, and the list then has it.
  const revealAt = revealKeyId === undefined ? -1 : keys.findIndex((k) => k.id === revealKeyId);
  const revealIndex = revealAt < 0 ? -1 : positions.indexOf(revealAt);
  if (revealAt >= 0 && revealIndex < 0 && query !== '') setQuery('');
  // The filter may be the shell's, whose state must not change while this part draws.
  const hiddenByFilter = revealAt >= 0 && revealIndex < 0 && filter !== KeyFilter.all;
  useLayoutEffect(() => {
    if (hiddenByFilter) setFilter(KeyFilter.all);
  }, [hiddenByFilter, setFilter]);
  // The card marked as new: one id, so one card carries the mark and the others pay nothing.
  const [markedKeyId, setMarkedKeyId] = useState<string | undefined>(undefined);
  if (revealIndex >= 0 && revealKeyId !== markedKeyId) setMarkedKeyId(revealKeyId);
  useEffect(() => {
    if (markedKeyId === undefined) return;
    const timer = setTimeout(() => {
      setMarkedKeyId(undefined);
    }, AccessKeysPageMetrics.revealMarkMs);
    return () => {
      clearTimeout(timer);
    };
  }, [markedKeyId]);
  const cardHeights = _cardHeightsOf(keys);

  const showsList = positions.length > 0;
  const listStart = useRef<HTMLDivElement>(null);
  const [listTop, setListTop] = useState(0);
  useLayoutEffect(() => {
    const top = listStart.current?.offsetTop;
    if (top !== undefined && top !== listTop) setListTop(top);
  }, [listTop, showsList]);

  const endSpace = `calc(${AccessKeysPageMetrics.listEndSpace}px + env(safe-area-inset-bottom, 0px))`;

  return (
    <>
      <SearchField query={query} onQueryChanged={setQuery} />
      <KeyFilterRow filter={filter} shown={positions.length} onFilterChanged={setFilter} />
      <div style={{ display: 'flex', gap: 8 }}>
        <div style={{ flex: '1 1 auto', minWidth: 0 }}>
          <_SortBar sort={sort} onTap={onChooseSort} />
        </div>
        {keySelection.entry}
      </div>
      {keySelection.bar}
      {keys.length === 0 ? (
        <div style={{ marginTop: 16, paddingBottom: endSpace }}>
          <AppEmptyState
            icon={KeyOffGlyph}
            title="No access keys"
            message="Create a key and its URL will be ready to copy immediately."
          />
        </div>
      ) : positions.length === 0 ? (
        <div style={{ marginTop: 16, paddingBottom: endSpace }}>
          <AppEmptyState
            icon={SearchOffGlyph}
            title="No matching keys"
            message={
              filter === KeyFilter.all
                ? 'Clear the search or try another key name.'
                : 'Clear the filter or the search to see more keys.'
            }
          />
        </div>
      ) : (
        <div
          ref={listStart}
          style={{ marginTop: 16, paddingBottom: endSpace }}
          {...keySelection.gestures}
        >
          <KeyList
            keys={keys}
            positions={positions}
            heights={cardHeights}
            now={now}
            scrollElement={scrollElement}
            scrollMargin={listTop}
            serverLimitBytes={serverLimitBytes}
            onAction={onAction}
            onMore={onMore}
            revealIndex={revealIndex}
            markedKeyId={markedKeyId}
            onRevealed={onRevealed}
            selection={keySelection.selection}
          />
        </div>
      )}
    </>
  );
}

interface SearchFieldProps {
  readonly query: string;
  readonly onQueryChanged: (query: string) => void;
}

/**
 * The search field; memoised, so a new order or a clock tick leaves it as it is. The clear
 * button stays mounted and is only hidden while the field is empty: the first letter typed and
 * the last one deleted then cost no more than any other, and the text keeps the same width.
 */
const SearchField = memo(function SearchField({ query, onQueryChanged }: SearchFieldProps) {
  const empty = query === '';
  // The same element while the field stays empty or not, so a keystroke leaves the button as it is.
  const clearButton = useMemo(
    () => (
      <span
        data-part="clear-search"
        aria-hidden={empty ? true : undefined}
        inert={empty}
        style={{ display: 'contents', visibility: empty ? 'hidden' : 'visible' }}
      >
        <IconButton
          icon={CloseGlyph}
          tooltip="Clear search"
          color={Palette.muted}
          onPressed={() => {
            onQueryChanged('');
          }}
        />
      </span>
    ),
    [empty, onQueryChanged],
  );
  return (
    <TextField
      hint="SEARCH NAME OR KEY ID"
      accessibleName="Search name or key ID"
      prefixIcon={SearchGlyph}
      value={query}
      onChange={onQueryChanged}
      action="search"
      onSubmit={_blurActiveElement}
      autoCorrect={false}
      autoCapitalize="none"
      suffix={clearButton}
    />
  );
});

/** "Search" on the keyboard puts the keyboard away: the list already shows the result. */
function _blurActiveElement(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

interface _SortBarProps {
  readonly sort: AccessKeySort;
  readonly onTap: () => void;
}

/** The order bar; memoised, so a keystroke leaves it as it is. */
const _SortBar = memo(function _SortBar({ sort, onTap }: _SortBarProps) {
  return (
    <button
      type="button"
      data-part="sort-bar"
      className="corvane-focus-ring corvane-keys-tap"
      aria-haspopup="dialog"
      onClick={onTap}
      style={{
        marginTop: 12,
        boxSizing: 'border-box',
        width: '100%',
        height: AccessKeysPageMetrics.sortBarHeight,
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '0 12px 0 14px',
        background: Palette.panel,
        border: `1px solid ${Palette.line}`,
        borderRadius: 12,
        color: Palette.ink,
        font: 'inherit',
        textAlign: 'left',
        cursor: 'pointer',
        touchAction: 'manipulation',
      }}
    >
      <Icon glyph={sortGlyph(sort)} size={20} color={Palette.signal} />
      <span style={{ flex: 'none', fontSize: 10, letterSpacing: 1, color: Palette.muted }}>
        SORT
      </span>
      <SortLabel sort={sort} part="sort-label" />
      <Icon glyph={ExpandGlyph} size={22} color={Palette.muted} />
    </button>
  );
});

interface KeyListProps {
  /** The page's whole key list. */
  readonly keys: readonly OutlineAccessKey[];
  /** The positions in `keys` of the keys to list, in the order to list them. */
  readonly positions: Uint32Array;
  /** The card heights by position in the whole key list. */
  readonly heights: Float64Array;
  readonly now: number;
  readonly scrollElement: HTMLElement | null;
  /** Where the list starts in the scrolling content. */
  readonly scrollMargin: number;
  readonly serverLimitBytes: number | null;
  readonly onAction: (action: AccessKeyAction, key: OutlineAccessKey) => void;
  readonly onMore: (key: OutlineAccessKey) => void;
  /** The index of a card to scroll to, or -1; `onRevealed` follows the scroll. */
  readonly revealIndex: number;
  readonly markedKeyId: string | undefined;
  readonly onRevealed: () => void;
  /** The selected key ids while selecting; each card is told only whether it is among them. */
  readonly selection: ReadonlySet<string> | null;
}

/** The cards, virtualised: only those in and near the view are in the document. */
function KeyList({
  keys,
  positions,
  heights,
  now,
  scrollElement,
  scrollMargin,
  serverLimitBytes,
  onAction,
  onMore,
  revealIndex,
  markedKeyId,
  onRevealed,
  selection,
}: KeyListProps) {
  // Where each card stands, from the card heights by position: typed arrays only, so a new
  // search result or order of 100,000 cards is laid out in a fraction of a millisecond.
  const starts = useMemo(
    () => cardStarts(positions, heights, AccessKeysPageMetrics.cardGap),
    [positions, heights],
  );
  const view = useScrollView(scrollElement);
  const listTop = view.top - scrollMargin;
  const { first, end } = cardsInBand(
    starts,
    listTop,
    listTop + view.height + scrollStepPx,
    AccessKeysPageMetrics.overscan,
  );
  // In the next frame, once this one is committed: the scroll then draws the cards around it.
  useEffect(() => {
    if (revealIndex < 0 || scrollElement === null) return;
    const frame = requestAnimationFrame(() => {
      const top = starts[revealIndex] ?? 0;
      const height = (starts[revealIndex + 1] ?? top) - top - AccessKeysPageMetrics.cardGap;
      scrollElement.scrollTop = Math.max(
        0,
        scrollMargin + top - (scrollElement.clientHeight - height) / 2,
      );
      onRevealed();
    });
    return () => {
      cancelAnimationFrame(frame);
    };
  }, [starts, scrollElement, scrollMargin, revealIndex, onRevealed]);
  const shown: { readonly index: number; readonly key: OutlineAccessKey }[] = [];
  for (let index = first; index < end; index += 1) {
    const at = positions[index];
    const key = at === undefined ? undefined : keys[at];
    if (key !== undefined) shown.push({ index, key });
  }
  const [slots] = useState(() => new CardSlots());
  const slotOf = slots.assign(shown.map(({ key }) => key.id));
  const cards: ReactNode[] = shown.map(({ index, key }, i) => (
    <AccessKeyCard
      key={slotOf[i]}
      index={index}
      setSize={positions.length}
      top={starts[index] ?? 0}
      accessKey={key}
      now={now}
      serverLimitBytes={serverLimitBytes}
      marked={key.id === markedKeyId}
      selected={selection?.has(key.id) === true}
      onAction={onAction}
      onMore={onMore}
    />
  ));
  return (
    <div
      role="list"
      aria-label="Access keys"
      style={
        {
          position: 'relative',
          height: starts[positions.length] ?? 0,
          // Every card's position column is as wide as the list's widest number.
          '--key-position-chars': keyPositionChars(positions.length),
        } as CSSProperties
      }
    >
      {cards}
    </div>
  );
}

const _cardHeightTables = new WeakMap<readonly OutlineAccessKey[], Float64Array>();

/** Each key's card height by its position in `keys`, worked out once per list. */
function _cardHeightsOf(keys: readonly OutlineAccessKey[]): Float64Array {
  let heights = _cardHeightTables.get(keys);
  if (heights === undefined) {
    heights = new Float64Array(keys.length);
    for (let i = 0; i < keys.length; i += 1) {
      const key = keys[i] as OutlineAccessKey;
      heights[i] = keyHasLimitFraction(key)
        ? accessKeyCardHeights.withBar
        : accessKeyCardHeights.plain;
    }
    _cardHeightTables.set(keys, heights);
  }
  return heights;
}
