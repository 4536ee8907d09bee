/**
 * The access key list's orders and actions, how a search text and an order arrange the list,
 * and the figures a key's card shows. Pure: no screens, no clock of its own.
 */

/**
 * The fields of an access key that ordering, matching and the card's figures read. Structural,
 * so the servers' `OutlineAccessKey` fits without this domain importing another feature.
 */
export interface AccessKeyFacts {
  readonly id: string;
  readonly name: string;
  readonly usageBytes: number;
  /** Null when the key has no data limit. */
  readonly dataLimitBytes: number | null;
  /** Null when the key was never seen. */
  readonly lastTrafficSeen: Date | null;
  /** Null when the server reported no count. */
  readonly peakDevices: number | null;
}

/** Names of the Material Symbols glyphs (rounded style) that stand for an order. */
export type AccessKeySortSymbol =
  | 'south'
  | 'north'
  | 'sort_by_alpha'
  | 'history'
  | 'update'
  | 'devices'
  | 'vertical_align_top'
  | 'vertical_align_bottom';

export type AccessKeySortName =
  | 'usageHigh'
  | 'usageLow'
  | 'nameAscending'
  | 'nameDescending'
  | 'newestOnline'
  | 'oldestOnline'
  | 'devicesHigh'
  | 'limitHigh'
  | 'limitLow';

/** One of the nine orders of the key list. Members are singletons: compare them with `===`. */
export class AccessKeySort {
  static readonly usageHigh = new AccessKeySort(0, 'usageHigh', 'Usage / high to low', 'south');
  static readonly usageLow = new AccessKeySort(1, 'usageLow', 'Usage / low to high', 'north');
  static readonly nameAscending = new AccessKeySort(
    2,
    'nameAscending',
    'Name / A to Z',
    'sort_by_alpha',
  );
  static readonly nameDescending = new AccessKeySort(
    3,
    'nameDescending',
    'Name / Z to A',
    'sort_by_alpha',
  );
  static readonly newestOnline = new AccessKeySort(
    4,
    'newestOnline',
    'Last online / newest',
    'history',
  );
  static readonly oldestOnline = new AccessKeySort(
    5,
    'oldestOnline',
    'Last online / oldest',
    'update',
  );
  static readonly devicesHigh = new AccessKeySort(
    6,
    'devicesHigh',
    'Peak devices / high first',
    'devices',
  );
  static readonly limitHigh = new AccessKeySort(
    7,
    'limitHigh',
    'Data limit / high to low',
    'vertical_align_top',
  );
  static readonly limitLow = new AccessKeySort(
    8,
    'limitLow',
    'Data limit / low to high',
    'vertical_align_bottom',
  );

  /** Every order, in the order in which they are offered. */
  static readonly values: readonly AccessKeySort[] = Object.freeze([
    AccessKeySort.usageHigh,
    AccessKeySort.usageLow,
    AccessKeySort.nameAscending,
    AccessKeySort.nameDescending,
    AccessKeySort.newestOnline,
    AccessKeySort.oldestOnline,
    AccessKeySort.devicesHigh,
    AccessKeySort.limitHigh,
    AccessKeySort.limitLow,
  ]);

  private constructor(
    /** Position in `values`. */
    readonly index: number,
    readonly name: AccessKeySortName,
    /** The text shown wherever the order is offered or named. */
    readonly label: string,
    readonly symbol: AccessKeySortSymbol,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `AccessKeySort.${this.name}`;
  }
}

export type AccessKeyActionSymbol =
  | 'content_copy'
  | 'share'
  | 'edit'
  | 'data_usage'
  | 'all_inclusive'
  | 'event_busy'
  | 'pause_circle'
  | 'play_circle'
  | 'bar_chart'
  | 'delete';

export type AccessKeyActionName =
  | 'copy'
  | 'share'
  | 'rename'
  | 'limit'
  | 'removeLimit'
  | 'expiry'
  | 'pause'
  | 'resume'
  | 'history'
  | 'delete';

/** One of the actions on one key, carried out by the home shell. Singletons, like the orders. */
export class AccessKeyAction {
  static readonly copy = new AccessKeyAction(0, 'copy', 'Copy', 'content_copy');
  static readonly share = new AccessKeyAction(1, 'share', 'Share', 'share');
  static readonly rename = new AccessKeyAction(2, 'rename', 'Rename', 'edit');
  static readonly limit = new AccessKeyAction(3, 'limit', 'Set limit', 'data_usage');
  static readonly removeLimit = new AccessKeyAction(4, 'removeLimit', 'No limit', 'all_inclusive');
  static readonly pause = new AccessKeyAction(5, 'pause', 'Pause', 'pause_circle');
  static readonly resume = new AccessKeyAction(6, 'resume', 'Resume', 'play_circle');
  static readonly expiry = new AccessKeyAction(7, 'expiry', 'Expiry date', 'event_busy');
  static readonly history = new AccessKeyAction(8, 'history', 'Usage history', 'bar_chart');
  static readonly delete = new AccessKeyAction(9, 'delete', 'Delete', 'delete');

  static readonly values: readonly AccessKeyAction[] = Object.freeze([
    AccessKeyAction.copy,
    AccessKeyAction.share,
    AccessKeyAction.rename,
    AccessKeyAction.limit,
    AccessKeyAction.removeLimit,
    AccessKeyAction.pause,
    AccessKeyAction.resume,
    AccessKeyAction.expiry,
    AccessKeyAction.history,
    AccessKeyAction.delete,
  ]);

  private constructor(
    readonly index: number,
    readonly name: AccessKeyActionName,
    /** The label of the action's tile in the action sheet. */
    readonly label: string,
    readonly symbol: AccessKeyActionSymbol,
  ) {
    Object.freeze(this);
  }

  /** Only deleting cannot be undone; its tile is drawn in the danger colours. */
  get isDestructive(): boolean {
    return this === AccessKeyAction.delete;
  }

  toString(): string {
    return `AccessKeyAction.${this.name}`;
  }
}

/**
 * The actions offered for one key, in tile order. "No limit" only for a key that has a limit,
 * also a limit of 0; "Resume" for a paused key (a limit of 0), "Pause" for any other.
 */
export function keyActions(key: AccessKeyFacts): readonly AccessKeyAction[] {
  if (key.dataLimitBytes === null) return _actionsWithoutLimit;
  return key.dataLimitBytes === 0 ? _actionsOfPaused : _actionsWithLimit;
}

const _actionsWithoutLimit = Object.freeze(
  AccessKeyAction.values.filter(
    (action) => action !== AccessKeyAction.removeLimit && action !== AccessKeyAction.resume,
  ),
);
const _actionsWithLimit = Object.freeze(
  AccessKeyAction.values.filter((action) => action !== AccessKeyAction.resume),
);
const _actionsOfPaused = Object.freeze(
  AccessKeyAction.values.filter((action) => action !== AccessKeyAction.pause),
);

/**
 * Lays the action tiles out in rows across `width`: as few rows as tiles of at least
 * `tileWidth` (with `gap` between them) allow, and the tiles shared out evenly among them,
 * longer rows first, so no row is left with one tile beside a full one and no row ends in a gap
 * (each row's tiles share its width). Five tiles at phone width are 3 and 2, six are 3 and 3.
 */
export function actionGridRows<T>(
  tiles: readonly T[],
  width: number,
  tileWidth: number,
  gap: number,
): readonly (readonly T[])[] {
  if (tiles.length === 0) return [];
  const fit = Math.max(1, Math.floor((width + gap) / (tileWidth + gap)));
  const rowCount = Math.ceil(tiles.length / Math.min(fit, tiles.length));
  const shorter = Math.floor(tiles.length / rowCount);
  const longer = tiles.length % rowCount;
  const rows: T[][] = [];
  let start = 0;
  for (let row = 0; row < rowCount; row += 1) {
    const size = shorter + (row < longer ? 1 : 0);
    rows.push(tiles.slice(start, start + size));
    start += size;
  }
  return rows;
}

// ---------------------------------------------------------------------------------------------
// Matching and ordering

function _compareText(left: string, right: string): number {
  // Relational operators on strings compare UTF-16 code units, with no locale.
  return left < right ? -1 : left > right ? 1 : 0;
}

/**
 * For an order other than by name: one number per key such that a smaller number comes first,
 * keys without the figure after every key with it.
 */
function _sortFigures(sort: AccessKeySort, keys: readonly AccessKeyFacts[]): Float64Array {
  const figures = new Float64Array(keys.length);
  const last = Number.POSITIVE_INFINITY;
  for (let i = 0; i < keys.length; i += 1) {
    const key = keys[i] as AccessKeyFacts;
    const seen = key.lastTrafficSeen === null ? null : key.lastTrafficSeen.getTime();
    switch (sort.name) {
      case 'usageHigh':
        figures[i] = -key.usageBytes;
        break;
      case 'usageLow':
        figures[i] = key.usageBytes;
        break;
      case 'newestOnline':
        figures[i] = seen === null ? last : -seen;
        break;
      case 'oldestOnline':
        figures[i] = seen ?? last;
        break;
      case 'devicesHigh':
        // An absent count counts as −1: after a count of 0.
        figures[i] = -(key.peakDevices ?? -1);
        break;
      case 'limitHigh':
        figures[i] = -(key.dataLimitBytes ?? -1);
        break;
      case 'limitLow':
        figures[i] = key.dataLimitBytes ?? last;
        break;
      case 'nameAscending':
      case 'nameDescending':
        figures[i] = 0;
        break;
    }
  }
  return figures;
}

/** Separates the texts of the search haystack; a query holding it is matched key by key. */
const _separator = '\u0000';

/**
 * How much work one slice of building an index does before it yields: keys lower-cased, or keys
 * moved by one pass of a merge. A slice stays well under a millisecond on a phone, so building in
 * idle time never holds up a frame.
 */
const _sliceWork = 8192;

/** Runs of this many keys are sorted by insertion before the merge passes begin. */
const _runLength = 16;

/**
 * A stable sort of `items` by `compare`, in slices: a merge sort that yields after about
 * `_sliceWork` keys moved, and returns the sorted copy. Stable, so a sort of a list already in
 * name order by one figure leaves ties in name order.
 */
function* _sortSteps(
  items: Uint32Array,
  compare: (left: number, right: number) => number,
): Generator<void, Uint32Array, void> {
  const count = items.length;
  let source = items.slice();
  let target = new Uint32Array(count);
  let work = 0;
  for (let lo = 0; lo < count; lo += _runLength) {
    const hi = Math.min(lo + _runLength, count);
    for (let i = lo + 1; i < hi; i += 1) {
      const item = source[i] as number;
      let j = i - 1;
      while (j >= lo && compare(source[j] as number, item) > 0) {
        source[j + 1] = source[j] as number;
        j -= 1;
      }
      source[j + 1] = item;
    }
    work += hi - lo;
    if (work >= _sliceWork) {
      work = 0;
      yield;
    }
  }
  for (let width = _runLength; width < count; width *= 2) {
    for (let lo = 0; lo < count; lo += 2 * width) {
      const middle = Math.min(lo + width, count);
      const hi = Math.min(lo + 2 * width, count);
      let left = lo;
      let right = middle;
      let out = lo;
      while (left < middle && right < hi) {
        // The right run's key goes first only when it is strictly before: that keeps it stable.
        if (compare(source[right] as number, source[left] as number) < 0) {
          target[out++] = source[right++] as number;
        } else {
          target[out++] = source[left++] as number;
        }
      }
      while (left < middle) target[out++] = source[left++] as number;
      while (right < hi) target[out++] = source[right++] as number;
      work += hi - lo;
      if (work >= _sliceWork) {
        work = 0;
        yield;
      }
    }
    [source, target] = [target, source];
  }
  return source;
}

/** Runs a sliced computation to its end at once. */
function _finish<T>(steps: Generator<void, T, void>): T {
  for (;;) {
    const next = steps.next();
    if (next.done === true) return next.value;
  }
}

/**
 * What one list of keys needs for fast searching and re-ordering: the lower-cased names and
 * ids, and each order's arrangement of the whole list with each key's rank in it. It can be
 * built ahead of need, a slice at a time (`step`); whatever a search or an order needs before
 * that is done is worked out at once.
 */
class _KeyIndex<K extends AccessKeyFacts> {
  readonly #keys: readonly K[];
  #lowerNames: readonly string[] | undefined;
  #lowerIds: readonly string[] | undefined;
  // Every key's lower-cased name and id in one flat string, each followed by the separator,
  // and where each key's part starts. One `indexOf` over a flat string finds the next matching
  // key much faster than testing each key's texts in turn.
  #haystack: string | undefined;
  #starts: Uint32Array | undefined;
  #marks: Uint8Array | undefined;
  #hits: Uint32Array | undefined;
  #nameOrder: Uint32Array | undefined;
  readonly #orders = new Map<AccessKeySort, Uint32Array>();
  readonly #ranks = new Map<AccessKeySort, Uint32Array>();
  /** The build ahead of need, while it has work left. */
  #pending: Generator<void, void, void> | undefined;

  constructor(keys: readonly K[]) {
    this.#keys = keys;
    this.#pending = this.#build();
  }

  /** Does one slice of the build ahead of need; false once everything is built. */
  step(): boolean {
    if (this.#pending === undefined) return false;
    if (this.#pending.next().done === true) this.#pending = undefined;
    return this.#pending !== undefined;
  }

  /** Positions in the given list, in the order `sort`. */
  order(sort: AccessKeySort): Uint32Array {
    let order = this.#orders.get(sort);
    if (order === undefined) {
      order = _finish(this.#arrange(sort));
      this.#orders.set(sort, order);
    }
    return order;
  }

  /** For each position in the given list, where that key stands in the order `sort`. */
  ranks(sort: AccessKeySort): Uint32Array {
    let ranks = this.#ranks.get(sort);
    if (ranks === undefined) {
      ranks = _ranksOf(this.order(sort));
      this.#ranks.set(sort, ranks);
    }
    return ranks;
  }

  /**
   * Finds the keys whose lower-cased name or id contains `q` (not empty, lower-cased): marks
   * them by position and lists their positions in ascending order. Both stay valid until the
   * next call; the count says how much of `hits` is filled.
   */
  match(q: string): { readonly marks: Uint8Array; readonly hits: Uint32Array; count: number } {
    this.#finishTexts();
    const marks = this.#marks as Uint8Array;
    const hits = this.#hits as Uint32Array;
    marks.fill(0);
    let count = 0;
    if (q.includes(_separator)) {
      const lowerNames = this.#lowerNames as readonly string[];
      const lowerIds = this.#lowerIds as readonly string[];
      for (let i = 0; i < marks.length; i += 1) {
        if ((lowerNames[i] as string).includes(q) || (lowerIds[i] as string).includes(q)) {
          marks[i] = 1;
          hits[count++] = i;
        }
      }
      return { marks, hits, count };
    }
    const haystack = this.#haystack as string;
    const starts = this.#starts as Uint32Array;
    const last = marks.length - 1;
    let from = 0;
    let low = 0;
    for (;;) {
      const at = haystack.indexOf(q, from);
      if (at < 0) break;
      // The key whose part holds `at`: the last start at or before it. Hits come in position
      // order and often close together, so the search gallops forward from the previous hit.
      let reach = 1;
      while (low + reach <= last && (starts[low + reach] as number) <= at) reach *= 2;
      let high = Math.min(low + reach, last);
      low += reach >>> 1;
      while (low < high) {
        const middle = (low + high + 1) >>> 1;
        if ((starts[middle] as number) <= at) low = middle;
        else high = middle - 1;
      }
      marks[low] = 1;
      hits[count++] = low;
      // A query without the separator cannot reach into the next key's part; go on from there.
      low += 1;
      from = starts[low] as number;
    }
    return { marks, hits, count };
  }

  /** Everything, in the order a first search and the first order change need it. */
  *#build(): Generator<void, void, void> {
    yield* this.#textSteps();
    if (this.#nameOrder === undefined) this.#nameOrder = yield* this.#nameSteps();
    for (const sort of AccessKeySort.values) {
      if (!this.#orders.has(sort)) {
        const order = yield* this.#arrange(sort);
        if (!this.#orders.has(sort)) this.#orders.set(sort, order);
      }
      if (!this.#ranks.has(sort)) {
        yield;
        this.#ranks.set(sort, _ranksOf(this.order(sort)));
      }
    }
  }

  /** The lower-cased texts and the haystack, unless a search already needed them. */
  *#textSteps(): Generator<void, void, void> {
    const keys = this.#keys;
    const count = keys.length;
    const lowerNames = new Array<string>(count);
    const lowerIds = new Array<string>(count);
    const parts = new Array<string>(count);
    const starts = new Uint32Array(count + 1);
    let offset = 0;
    for (let i = 0; i < count; i += 1) {
      if (this.#haystack !== undefined) return;
      const key = keys[i] as K;
      const name = key.name.toLowerCase();
      const id = key.id.toLowerCase();
      const part = `${name}${_separator}${id}${_separator}`;
      lowerNames[i] = name;
      lowerIds[i] = id;
      parts[i] = part;
      starts[i] = offset;
      offset += part.length;
      if ((i + 1) % _sliceWork === 0) yield;
    }
    if (this.#haystack !== undefined) return;
    starts[count] = offset;
    this.#lowerNames = lowerNames;
    this.#lowerIds = lowerIds;
    this.#starts = starts;
    this.#marks = new Uint8Array(count);
    this.#hits = new Uint32Array(count);
    this.#haystack = parts.join('');
  }

  #finishTexts(): void {
    if (this.#haystack === undefined) _finish(this.#textSteps());
  }

  /** Positions in ascending order of the lower-cased names (UTF-16 code units). */
  *#nameSteps(): Generator<void, Uint32Array, void> {
    this.#finishTexts();
    const names = this.#lowerNames as readonly string[];
    const identity = new Uint32Array(names.length);
    for (let i = 0; i < identity.length; i += 1) identity[i] = i;
    return yield* _sortSteps(identity, (i, j) =>
      _compareText(names[i] as string, names[j] as string),
    );
  }

  #byName(): Uint32Array {
    this.#nameOrder ??= _finish(this.#nameSteps());
    return this.#nameOrder;
  }

  *#arrange(sort: AccessKeySort): Generator<void, Uint32Array, void> {
    const byName = this.#byName();
    if (sort === AccessKeySort.nameAscending) return byName;
    // Names that are equal ignoring case may stand in either order, so the reverse will do.
    if (sort === AccessKeySort.nameDescending) return byName.slice().reverse();
    // Every other order compares one figure and leaves ties in name order: a stable sort of
    // the name order by that figure gives exactly that, comparing numbers only.
    const figures = _sortFigures(sort, this.#keys);
    return yield* _sortSteps(byName, (i, j) => {
      const left = figures[i] as number;
      const right = figures[j] as number;
      return left < right ? -1 : left > right ? 1 : 0;
    });
  }
}

/** For each position, its rank in `order`. */
function _ranksOf(order: Uint32Array): Uint32Array {
  const ranks = new Uint32Array(order.length);
  for (let rank = 0; rank < order.length; rank += 1) ranks[order[rank] as number] = rank;
  return ranks;
}

// A frozen list cannot change, so what is derived from it stays true for as long as it lives;
// the dashboard's snapshots hand out frozen lists, and a new snapshot brings a new list.
const _indexes = new WeakMap<readonly AccessKeyFacts[], _KeyIndex<AccessKeyFacts>>();

function _indexOf<K extends AccessKeyFacts>(keys: readonly K[]): _KeyIndex<K> {
  if (!Object.isFrozen(keys)) return new _KeyIndex(keys);
  let index = _indexes.get(keys) as _KeyIndex<K> | undefined;
  if (index === undefined) {
    index = new _KeyIndex(keys);
    _indexes.set(keys, index);
  }
  return index;
}

/**
 * The keys that match `query`, in the order `sort`, as a new list; `keys` is not changed.
 *
 * The query is trimmed and lower-cased; a key matches when its lower-cased name contains it, or
 * else its lower-cased id does. An empty query matches every key. Keys that tie under the order
 * stand in ascending name order, ignoring case.
 *
 * For a frozen `keys` list the lower-cased texts and each order are worked out once and reused
 * by later calls with the same list, so a new query costs one pass over the keys.
 */
export function arrangeAccessKeys<K extends AccessKeyFacts>(
  keys: readonly K[],
  query: string,
  sort: AccessKeySort,
): K[] {
  const positions = arrangeAccessKeyPositions(keys, query, sort);
  const result = new Array<K>(positions.length);
  for (let i = 0; i < positions.length; i += 1) result[i] = keys[positions[i] as number] as K;
  return result;
}

/**
 * The same arrangement as `arrangeAccessKeys`, as the positions of the keys in `keys`: a new
 * array, for callers that look figures up by position rather than reading every key.
 */
export function arrangeAccessKeyPositions(
  keys: readonly AccessKeyFacts[],
  query: string,
  sort: AccessKeySort,
): Uint32Array {
  const index = _indexOf(keys);
  const q = query.trim().toLowerCase();
  if (q === '') return index.order(sort).slice();
  // Matching first: for a list whose index is not built yet, the texts come before the orders.
  const { marks, hits, count } = index.match(q);
  const order = index.order(sort);
  const positions = new Uint32Array(count);
  if (count * _fewHitsShare < order.length) {
    // Few matches: put their ranks in the order in ascending order instead of walking the
    // whole order, then read the positions at those ranks.
    const ranks = index.ranks(sort);
    for (let i = 0; i < count; i += 1) positions[i] = ranks[hits[i] as number] as number;
    positions.sort();
    for (let i = 0; i < count; i += 1) positions[i] = order[positions[i] as number] as number;
    return positions;
  }
  let next = 0;
  for (let i = 0; i < order.length && next < count; i += 1) {
    const position = order[i] as number;
    if (marks[position] === 1) positions[next++] = position;
  }
  return positions;
}

/** Below one match in this many keys, sorting the matches beats walking the whole order. */
const _fewHitsShare = 8;

/**
 * Does one slice, well under a millisecond, of building what arranging a frozen `keys` list
 * needs: its lower-cased texts, then every order and each key's rank in it, so that a later
 * `arrangeAccessKeys` of that list only filters. Returns true while there is work left; call it
 * again in idle time until it returns false. A list that is not frozen keeps nothing, so for
 * one it does nothing and returns false.
 */
export function prepareAccessKeyIndex(keys: readonly AccessKeyFacts[]): boolean {
  if (!Object.isFrozen(keys)) return false;
  return _indexOf(keys).step();
}

// ---------------------------------------------------------------------------------------------
// The card's figures

const _minuteMs = 60_000;

/** How long a key counts as online after its last traffic, in whole minutes. */
export const onlineWindowMinutes = 15;

/** Whether `keyLimitFraction` gives a number for the key: it has a limit, and not of 0. */
export function keyHasLimitFraction(key: AccessKeyFacts): boolean {
  return key.dataLimitBytes !== null && key.dataLimitBytes !== 0;
}

/**
 * How much of its limit a key has used, from 0 to 1; null when the key has no limit or a limit
 * of 0 (no bar is drawn then).
 */
export function keyLimitFraction(key: AccessKeyFacts): number | null {
  if (!keyHasLimitFraction(key)) return null;
  const limit = key.dataLimitBytes as number;
  const fraction = key.usageBytes / limit;
  if (!(fraction > 0)) return 0;
  return fraction > 1 ? 1 : fraction;
}

/**
 * True when the key was last seen less than 15 whole minutes before `now` (truncated); a last
 * time in the future counts as online.
 */
export function isKeyOnline(key: AccessKeyFacts, now: Date): boolean {
  const seen = key.lastTrafficSeen;
  if (seen === null) return false;
  return Math.trunc((now.getTime() - seen.getTime()) / _minuteMs) < onlineWindowMinutes;
}

/** A fraction from 0 to 1 as a whole percentage, halves rounded up, from 0 to 100. */
export function limitPercent(fraction: number): number {
  if (!(fraction > 0)) return 0;
  const percent = Math.floor(fraction * 100 + 0.5);
  return percent > 100 ? 100 : percent;
}

/** A card's position (from 0) as the text it shows: 1-based, at least two digits ("01", "100"). */
export function keyPositionText(index: number): string {
  return String(index + 1).padStart(2, '0');
}

/**
 * How many characters the widest position text of a list of `count` cards has, so every card
 * can give its position column that width and the names stand in one line down the list.
 */
export function keyPositionChars(count: number): number {
  return keyPositionText(Math.max(0, count - 1)).length;
}
