/*
 * Ties the symbol names carried by key orders and key actions to the SVG components that draw
 * them. sortGlyph and actionGlyph each read the symbol of the object they are given and look it up
 * in a constant table. The domain types are imported as types only, so this code adds no runtime
 * dependency on the domain.
 */
import BarChartGlyph from '@material-symbols/svg-400/outlined/bar_chart.svg?react';
import DataUsageGlyph from '@material-symbols/svg-400/outlined/data_usage.svg?react';
import DeleteGlyph from '@material-symbols/svg-400/outlined/delete.svg?react';
import EditGlyph from '@material-symbols/svg-400/outlined/edit.svg?react';
import EventBusyGlyph from '@material-symbols/svg-400/outlined/event_busy.svg?react';
import InfinityGlyph from '@material-symbols/svg-400/outlined/all_inclusive.svg?react';
import PauseGlyph from '@material-symbols/svg-400/outlined/pause_circle.svg?react';
import ResumeGlyph from '@material-symbols/svg-400/outlined/play_circle.svg?react';
import ShareGlyph from '@material-symbols/svg-400/outlined/share.svg?react';
import CopyGlyph from '@material-symbols/svg-400/outlined/content_copy.svg?react';
import DevicesGlyph from '@material-symbols/svg-400/rounded/devices.svg?react';
import HistoryGlyph from '@material-symbols/svg-400/rounded/history.svg?react';
import NorthGlyph from '@material-symbols/svg-400/rounded/north.svg?react';
import SortByAlphaGlyph from '@material-symbols/svg-400/rounded/sort_by_alpha.svg?react';
import SouthGlyph from '@material-symbols/svg-400/rounded/south.svg?react';
import UpdateGlyph from '@material-symbols/svg-400/rounded/update.svg?react';
import AlignBottomGlyph from '@material-symbols/svg-400/rounded/vertical_align_bottom.svg?react';
import AlignTopGlyph from '@material-symbols/svg-400/rounded/vertical_align_top.svg?react';
import type { IconGlyph } from '../../../core/widgets/icon';
import type {
  AccessKeyAction,
  AccessKeyActionSymbol,
  AccessKeySort,
  AccessKeySortSymbol,
} from '../domain/access-keys';

/**
 * The record type asks for an entry for each symbol in the union, so a symbol added to the domain
 * without a glyph fails type checking, and the lookup needs no fallback. Each key is also the name
 * of the SVG file its glyph comes from.
 */
const sortGlyphs: Readonly<Record<AccessKeySortSymbol, IconGlyph>> = {
  south: SouthGlyph,
  north: NorthGlyph,
  sort_by_alpha: SortByAlphaGlyph,
  history: HistoryGlyph,
  update: UpdateGlyph,
  devices: DevicesGlyph,
  vertical_align_top: AlignTopGlyph,
  vertical_align_bottom: AlignBottomGlyph,
};

/**
 * Drawn from the outlined set, unlike the orders above. Some import names differ from the symbols:
 * "all_inclusive" gives InfinityGlyph and "play_circle" gives ResumeGlyph.
 */
const actionGlyphs: Readonly<Record<AccessKeyActionSymbol, IconGlyph>> = {
  content_copy: CopyGlyph,
  share: ShareGlyph,
  edit: EditGlyph,
  data_usage: DataUsageGlyph,
  all_inclusive: InfinityGlyph,
  event_busy: EventBusyGlyph,
  pause_circle: PauseGlyph,
  play_circle: ResumeGlyph,
  bar_chart: BarChartGlyph,
  delete: DeleteGlyph,
};

/** The glyph of an order's symbol (rounded style). */
export function sortGlyph(sort: AccessKeySort): IconGlyph {
  // Returns the component itself, not an element, so the caller sets its size and colour. The same
  // symbol gives the same reference each time, which lets React keep a drawn icon between renders.
  return sortGlyphs[sort.symbol];
}

/** The glyph of an action's symbol. */
export function actionGlyph(action: AccessKeyAction): IconGlyph {
  return actionGlyphs[action.symbol];
}
