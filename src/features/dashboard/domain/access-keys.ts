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
  | 'delete';

export type AccessKeyActionName =
  'copy' | 'share' | 'rename' | 'limit' | 'removeLimit' | 'expiry' | 'pause' | 'resume' | 'delete';

/** One of the six actions on one key, carried out by the home shell. Singletons, like the orders. */
export class AccessKeyAction {
  static readonly copy = new AccessKeyAction(0, 'copy', 'Copy', 'content_copy');
  static readonly share = new AccessKeyAction(1, 'share', 'Share', 'share');
  static readonly rename = new AccessKeyAction(2, 'rename', 'Rename', 'edit');
  static readonly limit = new AccessKeyAction(3, 'limit', 'Set limit', 'data_usage');
  static readonly removeLimit = new AccessKeyAction(4, 'removeLimit', 'No limit', 'all_inclusive');
  static readonly delete = new AccessKeyAction(5, 'delete', 'Delete', 'delete');
  static readonly expiry = new AccessKeyAction(6, 'expiry', 'Expiry date', 'event_busy');
  static readonly pause = new AccessKeyAction(7, 'pause', 'Pause', 'pause_circle');
  static readonly resume = new AccessKeyAction(8, 'resume', 'Resume', 'play_circle');

  static readonly values: readonly AccessKeyAction[] = Object.freeze([
    AccessKeyAction.copy,
    AccessKeyAction.share,
    AccessKeyAction.rename,
    AccessKeyAction.limit,
    AccessKeyAction.removeLimit,
    AccessKeyAction.pause,
    AccessKeyAction.resume,
    AccessKeyAction.expiry,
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
 * What one list of keys needs for fast searching and re-ordering: the lower-cased names and
 * ids, computed once, and each order's arrangement of the whole list, computed when first asked.
 */
class _KeyIndex<K extends AccessKeyFacts> {
  readonly lowerNames: readonly string[];
  readonly lowerIds: readonly string[];
  readonly #keys: readonly K[];
  readonly #orders = new Map<AccessKeySort, Uint32Array>();
  // Every key's lower-cased name and id in one flat string, each followed by the separator,
  // and where each key's part starts. One `indexOf` over a flat string finds the next matching
  // key much faster than testing each key's texts in turn.
  readonly #haystack: string;
  readonly #starts: Uint32Array;
  readonly #marks: Uint8Array;
  readonly #hits: Uint32Array;
  readonly #ranks = new Map<AccessKeySort, Uint32Array>();

  constructor(keys: readonly K[]) {
    this.#keys = keys;
    this.lowerNames = keys.map((key) => key.name.toLowerCase());
    this.lowerIds = keys.map((key) => key.id.toLowerCase());
    const parts: string[] = [];
    const starts = new Uint32Array(keys.length + 1);
    let offset = 0;
    for (let i = 0; i < keys.length; i += 1) {
      const part = `${this.lowerNames[i] ?? ''}${_separator}${this.lowerIds[i] ?? ''}${_separator}`;
      starts[i] = offset;
      offset += part.length;
      parts.push(part);
    }
    starts[keys.length] = offset;
    this.#haystack = parts.join('');
    this.#starts = starts;
    this.#marks = new Uint8Array(keys.length);
    this.#hits = new Uint32Array(keys.length);
  }

  /** Positions in the given list, in the order `sort`. */
  order(sort: AccessKeySort): Uint32Array {
    let order = this.#orders.get(sort);
    if (order === undefined) {
      order = this.#arrange(sort);
      this.#orders.set(sort, order);
    }
    return order;
  }

  /** For each position in the given list, where that key stands in the order `sort`. */
  ranks(sort: AccessKeySort): Uint32Array {
    let ranks = this.#ranks.get(sort);
    if (ranks === undefined) {
      const order = this.order(sort);
      ranks = new Uint32Array(order.length);
      for (let rank = 0; rank < order.length; rank += 1) ranks[order[rank] as number] = rank;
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
    const marks = this.#marks;
    const hits = this.#hits;
    marks.fill(0);
    let count = 0;
    if (q.includes(_separator)) {
      for (let i = 0; i < marks.length; i += 1) {
        if (
          (this.lowerNames[i] as string).includes(q) ||
          (this.lowerIds[i] as string).includes(q)
        ) {
          marks[i] = 1;
          hits[count++] = i;
        }
      }
      return { marks, hits, count };
    }
    const haystack = this.#haystack;
    const starts = this.#starts;
    let from = 0;
    let low = 0;
    for (;;) {
      const at = haystack.indexOf(q, from);
      if (at < 0) break;
      // The key whose part holds `at`: the last start at or before it. Hits come in position
      // order, so the search starts from the previous hit.
      let high = marks.length - 1;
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

  #arrange(sort: AccessKeySort): Uint32Array {
    const byName = this.#byName();
    if (sort === AccessKeySort.nameAscending) return byName;
    // Names that are equal ignoring case may stand in either order, so the reverse will do.
    if (sort === AccessKeySort.nameDescending) return byName.slice().reverse();
    // Every other order compares one figure and leaves ties in name order: a stable sort of
    // the name order by that figure gives exactly that, comparing numbers only.
    const figures = _sortFigures(sort, this.#keys);
    const order = Array.from(byName);
    order.sort((i, j) => {
      const left = figures[i] as number;
      const right = figures[j] as number;
      return left < right ? -1 : left > right ? 1 : 0;
    });
    return Uint32Array.from(order);
  }

  #nameOrder: Uint32Array | undefined;

  /** Positions in ascending order of the lower-cased names (UTF-16 code units). */
  #byName(): Uint32Array {
    if (this.#nameOrder === undefined) {
      const names = this.lowerNames;
      const order = new Uint32Array(names.length);
      for (let i = 0; i < order.length; i += 1) order[i] = i;
      order.sort((i, j) => _compareText(names[i] as string, names[j] as string));
      this.#nameOrder = order;
    }
    return this.#nameOrder;
  }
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
  const order = index.order(sort);
  const q = query.trim().toLowerCase();
  if (q === '') return order.slice();
  const { marks, hits, count } = index.match(q);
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
 * Works out the order `sort` of a frozen `keys` list, and each key's rank in it, ahead of need,
 * so that a later `arrangeAccessKeys` with that order only filters. Does nothing for a list that is not frozen,
 * whose arrangement is never kept.
 */
export function prepareAccessKeyOrder(keys: readonly AccessKeyFacts[], sort: AccessKeySort): void {
  if (Object.isFrozen(keys)) _indexOf(keys).ranks(sort);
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
