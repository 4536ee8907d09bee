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
  'content_copy' | 'share' | 'edit' | 'data_usage' | 'all_inclusive' | 'delete';

export type AccessKeyActionName = 'copy' | 'share' | 'rename' | 'limit' | 'removeLimit' | 'delete';

/** One of the six actions on one key, carried out by the home shell. Singletons, like the orders. */
export class AccessKeyAction {
  static readonly copy = new AccessKeyAction(0, 'copy', 'Copy', 'content_copy');
  static readonly share = new AccessKeyAction(1, 'share', 'Share', 'share');
  static readonly rename = new AccessKeyAction(2, 'rename', 'Rename', 'edit');
  static readonly limit = new AccessKeyAction(3, 'limit', 'Set limit', 'data_usage');
  static readonly removeLimit = new AccessKeyAction(4, 'removeLimit', 'No limit', 'all_inclusive');
  static readonly delete = new AccessKeyAction(5, 'delete', 'Delete', 'delete');

  static readonly values: readonly AccessKeyAction[] = Object.freeze([
    AccessKeyAction.copy,
    AccessKeyAction.share,
    AccessKeyAction.rename,
    AccessKeyAction.limit,
    AccessKeyAction.removeLimit,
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
 * also a limit of 0.
 */
export function keyActions(key: AccessKeyFacts): readonly AccessKeyAction[] {
  return key.dataLimitBytes === null ? _actionsWithoutLimit : AccessKeyAction.values;
}

const _actionsWithoutLimit = Object.freeze(
  AccessKeyAction.values.filter((action) => action !== AccessKeyAction.removeLimit),
);

// ---------------------------------------------------------------------------------------------
// Matching and ordering

function _compareNumbers(left: number, right: number): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

function _compareText(left: string, right: string): number {
  // Relational operators on strings compare UTF-16 code units, with no locale.
  return left < right ? -1 : left > right ? 1 : 0;
}

/** Absent times go last whichever way the present ones are ordered. */
function _compareOnline(left: Date | null, right: Date | null, newestFirst: boolean): number {
  if (left === null) return right === null ? 0 : 1;
  if (right === null) return -1;
  return newestFirst
    ? _compareNumbers(right.getTime(), left.getTime())
    : _compareNumbers(left.getTime(), right.getTime());
}

/** Keys without a limit go after every key with one, a limit of 0 included. */
function _compareLimits(left: number | null, right: number | null): number {
  if (left === null) return right === null ? 0 : 1;
  if (right === null) return -1;
  return _compareNumbers(left, right);
}

function _primary(sort: AccessKeySort, a: AccessKeyFacts, b: AccessKeyFacts): number {
  switch (sort.name) {
    case 'usageHigh':
      return _compareNumbers(b.usageBytes, a.usageBytes);
    case 'usageLow':
      return _compareNumbers(a.usageBytes, b.usageBytes);
    case 'nameAscending':
    case 'nameDescending':
      // The name comparison follows as the base; its sign is handled there.
      return 0;
    case 'newestOnline':
      return _compareOnline(a.lastTrafficSeen, b.lastTrafficSeen, true);
    case 'oldestOnline':
      return _compareOnline(a.lastTrafficSeen, b.lastTrafficSeen, false);
    case 'devicesHigh':
      return _compareNumbers(b.peakDevices ?? -1, a.peakDevices ?? -1);
    case 'limitHigh':
      return _compareNumbers(b.dataLimitBytes ?? -1, a.dataLimitBytes ?? -1);
    case 'limitLow':
      return _compareLimits(a.dataLimitBytes, b.dataLimitBytes);
  }
}

/**
 * What one list of keys needs for fast searching and re-ordering: the lower-cased names and
 * ids, computed once, and each order's arrangement of the whole list, computed when first asked.
 */
class _KeyIndex<K extends AccessKeyFacts> {
  readonly lowerNames: readonly string[];
  readonly lowerIds: readonly string[];
  readonly #keys: readonly K[];
  readonly #orders = new Map<AccessKeySort, Uint32Array>();

  constructor(keys: readonly K[]) {
    this.#keys = keys;
    this.lowerNames = keys.map((key) => key.name.toLowerCase());
    this.lowerIds = keys.map((key) => key.id.toLowerCase());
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

  #arrange(sort: AccessKeySort): Uint32Array {
    const keys = this.#keys;
    const names = this.lowerNames;
    const order = new Uint32Array(keys.length);
    for (let i = 0; i < order.length; i += 1) order[i] = i;
    const nameSign = sort === AccessKeySort.nameDescending ? -1 : 1;
    order.sort((i, j) => {
      const primary = _primary(sort, keys[i] as K, keys[j] as K);
      if (primary !== 0) return primary;
      return nameSign * _compareText(names[i] as string, names[j] as string);
    });
    return order;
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
  const index = _indexOf(keys);
  const order = index.order(sort);
  const q = query.trim().toLowerCase();
  const result: K[] = [];
  if (q === '') {
    for (const position of order) result.push(keys[position] as K);
    return result;
  }
  const names = index.lowerNames;
  const ids = index.lowerIds;
  for (const position of order) {
    if ((names[position] as string).includes(q) || (ids[position] as string).includes(q)) {
      result.push(keys[position] as K);
    }
  }
  return result;
}

// ---------------------------------------------------------------------------------------------
// The card's figures

const _minuteMs = 60_000;

/** How long a key counts as online after its last traffic, in whole minutes. */
export const onlineWindowMinutes = 15;

/**
 * How much of its limit a key has used, from 0 to 1; null when the key has no limit or a limit
 * of 0 (no bar is drawn then).
 */
export function keyLimitFraction(key: AccessKeyFacts): number | null {
  const limit = key.dataLimitBytes;
  if (limit === null || limit === 0) return null;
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
