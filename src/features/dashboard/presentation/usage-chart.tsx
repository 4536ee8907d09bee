import { useState, type KeyboardEvent, type PointerEvent } from 'react';
import { formatBytes } from '../../../core/utils/formatters';
import { ControlPanel } from '../../../core/widgets/control-surface';
import {
  chartTop,
  dayIndexAt,
  dayReadout,
  lastReadingIndex,
  usageChartTexts,
} from '../domain/usage-chart';
import { dayText, type DailySeries } from '../domain/usage-history';
import './usage-chart.css';

export interface UsageChartProps {
  readonly series: DailySeries;
  /** What the chart shows, for assistive technology. */
  readonly label: string;
  /** Bytes a day where a dashed limit line is drawn, with its legend. */
  readonly limit?: { readonly perDay: number; readonly legend: string } | null;
}

/**
 * Daily bars of one series in a panel: a day without a reading is a gap mark on the base line,
 * never a bar of zero. Touching, dragging or pointing over the bars shows that day's date and
 * value above them; the arrow keys move the readout as well. The parent gives the chart a new
 * `key` for another window, so the readout starts again on its last reading.
 */
export function UsageChart({ series, label, limit = null }: UsageChartProps) {
  const points = series.points;
  // Until the operator picks a day, the readout follows the last reading, also a new one.
  const [selected, setSelected] = useState<number | null>(null);
  if (series.readings < 2) {
    return (
      <ControlPanel inset={18}>
        <p data-part="chart-empty" className="corvane-usage-chart__empty">
          {usageChartTexts.startsToday}
        </p>
      </ControlPanel>
    );
  }
  const top = chartTop(series, limit?.perDay ?? null);
  const count = points.length;
  const index = Math.min(selected ?? lastReadingIndex(series), count - 1);
  const point = points[index];
  const readout = point === undefined ? null : dayReadout(point);
  // Bars keep a gap beside them while there is room for one.
  const barWidth = count > 120 ? 1 : 0.72;

  const pick = (event: PointerEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    if (box.width <= 0) return;
    setSelected(dayIndexAt((event.clientX - box.left) / box.width, count));
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = event.key === 'ArrowLeft' ? -1 : event.key === 'ArrowRight' ? 1 : 0;
    if (step === 0) return;
    event.preventDefault();
    setSelected(Math.min(count - 1, Math.max(0, index + step)));
  };

  return (
    <ControlPanel inset={14}>
      <div className="corvane-usage-chart" data-part="usage-chart">
        <div className="corvane-usage-chart__readout" data-part="chart-readout" aria-hidden="true">
          <span className="corvane-usage-chart__date">{readout?.date}</span>
          <span className="corvane-usage-chart__value">{readout?.value}</span>
        </div>
        <div className="corvane-usage-chart__frame">
          <div
            className="corvane-usage-chart__plot corvane-focus-ring"
            role="slider"
            tabIndex={0}
            aria-label={label}
            aria-valuemin={0}
            aria-valuemax={count - 1}
            aria-valuenow={index}
            aria-valuetext={readout === null ? undefined : `${readout.date}: ${readout.value}`}
            onPointerDown={(event) => {
              pick(event);
            }}
            onPointerMove={(event) => {
              // A mouse shows values as it passes; a finger or pen while it is down.
              if (event.pointerType === 'mouse' || event.buttons !== 0) pick(event);
            }}
            onKeyDown={onKeyDown}
          >
            <svg
              viewBox={`0 0 ${String(count)} 100`}
              preserveAspectRatio="none"
              className="corvane-usage-chart__svg"
              aria-hidden="true"
            >
              <line x1={0} x2={count} y1={0.5} y2={0.5} className="corvane-usage-chart__grid" />
              <line x1={0} x2={count} y1={50} y2={50} className="corvane-usage-chart__grid" />
              {points.map((day, at) =>
                day.bytes === null ? (
                  <rect
                    key={day.day}
                    data-part="chart-gap"
                    x={at + (1 - barWidth) / 2}
                    y={98}
                    width={barWidth}
                    height={2}
                    className="corvane-usage-chart__gap"
                  />
                ) : (
                  <rect
                    key={day.day}
                    data-part="chart-bar"
                    data-selected={at === index}
                    x={at + (1 - barWidth) / 2}
                    y={100 - Math.max(0.8, (day.bytes / top) * 100)}
                    width={barWidth}
                    height={Math.max(0.8, (day.bytes / top) * 100)}
                    className={
                      at === index
                        ? 'corvane-usage-chart__bar corvane-usage-chart__bar--selected'
                        : 'corvane-usage-chart__bar'
                    }
                  />
                ),
              )}
              {limit !== null && limit.perDay <= top && (
                <line
                  data-part="chart-limit"
                  x1={0}
                  x2={count}
                  y1={100 - (limit.perDay / top) * 100}
                  y2={100 - (limit.perDay / top) * 100}
                  className="corvane-usage-chart__limit"
                />
              )}
            </svg>
          </div>
          <div className="corvane-usage-chart__axis" aria-hidden="true">
            <span>{formatBytes(top)}</span>
            <span>{formatBytes(top / 2)}</span>
            <span>0</span>
          </div>
        </div>
        <div className="corvane-usage-chart__days" aria-hidden="true">
          <span>{dayText(points[0]?.day ?? 0)}</span>
          <span>{dayText(points[count - 1]?.day ?? 0)}</span>
        </div>
        {limit !== null && (
          <p className="corvane-usage-chart__legend" data-part="chart-limit-legend">
            <span className="corvane-usage-chart__legend-mark" />
            {limit.legend}
          </p>
        )}
        {series.estimated && (
          <p className="corvane-usage-chart__note" data-part="chart-estimated">
            {usageChartTexts.estimated}
          </p>
        )}
      </div>
    </ControlPanel>
  );
}
