import type {
  Chart,
  ChartConfiguration,
  ChartEvent,
  InteractionItem,
  InteractionModeFunction,
  Plugin,
  ScriptableContext,
  TooltipItem,
} from 'chart.js';
import type {} from 'chartjs-plugin-zoom';
import { NotListeningSource, notListeningPlugin } from './graph-not-listening';
import { nearestWithValue, tickLabel, valueTickLabel } from './graph-stats';

declare module 'chart.js' {
  interface InteractionModeMap {
    /** Per line (the band's edges left out), the point nearest in time to the pointer within the span's reach. */
    eachLine: InteractionModeFunction;
  }
}

/** One point of a dataset as the chart reads it: time in ms, value or a gap. */
export type LinePoint = { x: number; y: number | null };
/** The radius of the line's point markers: one for all, or per point. */
export type PointRadius = number | ((context: ScriptableContext<'line'>) => number);
/** The graph's chart: one line and the two edges of its band. */
export type LineChart = Chart<'line', LinePoint[]>;

/** The average line, and the band's upper and lower edge; the line is drawn over the band. */
export const LINE = 0;
export const BAND_HIGH = 1;
export const BAND_LOW = 2;
/** The first of the other sensors' lines when sensors are compared; they follow in the legend's order. */
export const FIRST_COMPARED = 3;

/** Whether a dataset is a line (not an edge of the band). */
export function isLineDataset(index: number): boolean {
  return index === LINE || index >= FIRST_COMPARED;
}

/**
 * The colours of the lines when sensors are compared: the screen's own sensor white, then the
 * Okabe–Ito colours that colour-blind viewers tell apart, each at least 3.8 to 1 against the
 * compare background (its blue, under 3 to 1 there, is left out). The most lines a graph draws.
 */
export const COMPARE_COLOURS: readonly string[] = [
  '#FFFFFF',
  '#E69F00',
  '#56B4E9',
  '#009E73',
  '#F0E442',
  '#D55E00',
  '#CC79A7',
];

const LINE_COLOUR = '#FFFFFF';
const BAND_COLOUR = 'rgba(255, 255, 255, 0.25)';
const TICK_COLOUR = '#FFFFFF';
const SCRUB_COLOUR = 'rgba(255, 255, 255, 0.85)';
/** Room above the plot for the unit beside the value axis. */
const UNIT_ROOM_PX = 26;

/** What the chart shows when it is made. */
export interface GraphChartStart {
  /** The line's points. */
  readonly line: LinePoint[];
  /** The line's point markers. */
  readonly pointRadius: PointRadius;
  /** The smallest unit the time axis may tick by. */
  readonly minUnit: 'minute' | 'day';
  /** The range zoom and pan stay within. */
  readonly zoomLimits: { min: number; max: number; minRange: number };
  /** The most decimals a value tick shows. */
  readonly decimals: number;
  /** Whether the tooltip is on. */
  readonly tooltips: boolean;
}

/** What the chart asks of its graph while it is drawn, touched, zoomed and panned. */
export interface GraphChartHooks {
  /** Whether the tooltip, and with it the scrubbing line, is on now. */
  tooltips(): boolean;
  /** The unit text above the value axis. */
  unit(): string;
  /** Told at each draw which unit the value axis showed ('' when none). */
  axisUnitDrawn(unit: string): void;
  /** Whether a drag may pan: only a zoomed graph pans. */
  zoomed(): boolean;
  /** After each zoom or pan step. */
  followZoom(chart: LineChart): void;
  /** The tooltip's title. */
  tooltipTitle(items: readonly TooltipItem<'line'>[]): string;
  /** The tooltip's line. */
  tooltipLabel(item: TooltipItem<'line'>): string;
  /** The tooltip's lines after the values: the compared lines without a point near the one touched. */
  tooltipAfterBody(items: readonly TooltipItem<'line'>[]): string[];
  /** How far in time from the pointer a line's point may lie to be shown, ms. */
  scrubReachMs(): number;
  /** The periods not listened, shaded behind the line. */
  readonly notListening: NotListeningSource;
}

/** Each chart's reach for the `eachLine` interaction, set when the chart is made. */
const SCRUB_REACH = new WeakMap<Chart, () => number>();

/**
 * The `eachLine` interaction: for every line, the point with a value nearest in time to the
 * pointer, left out when farther than the reach; nearest first, so the tooltip's title and the
 * scrubbing line follow the point nearest the finger. Registered with the chart library.
 */
export const eachLineMode: InteractionModeFunction = (chart: Chart, event: ChartEvent): InteractionItem[] => {
  const scale = chart.scales['x'];
  if (event.x === null || !scale) return [];
  const time = scale.getValueForPixel(event.x);
  if (time === undefined) return [];
  const reach = SCRUB_REACH.get(chart)?.() ?? Infinity;
  const found: (InteractionItem & { distance: number })[] = [];
  chart.data.datasets.forEach((dataset, datasetIndex) => {
    if (!isLineDataset(datasetIndex) || !chart.isDatasetVisible(datasetIndex)) return;
    const index = nearestWithValue(dataset.data as LinePoint[], time);
    const point = (dataset.data as LinePoint[])[index];
    const element = chart.getDatasetMeta(datasetIndex).data[index];
    if (!point || !element) return;
    const distance = Math.abs(point.x - time);
    if (distance <= reach) found.push({ element, datasetIndex, index, distance });
  });
  return found
    .sort((a, b) => a.distance - b.distance)
    .map(({ element, datasetIndex, index }) => ({
      element,
      datasetIndex,
      index,
    }));
};

/** The chart's configuration: the line over its band, the two axes, the tooltip, zoom and pan, and the plugins. */
export function graphChartConfig(
  start: GraphChartStart,
  hooks: GraphChartHooks,
): ChartConfiguration<'line', LinePoint[]> {
  const { decimals } = start;
  const followZoom = ({ chart }: { chart: Chart }) => hooks.followZoom(chart as LineChart);
  const band = { pointRadius: 0, pointHitRadius: 0, pointHoverRadius: 0, borderWidth: 0, spanGaps: false };
  return {
    type: 'line',
    data: {
      datasets: [
        {
          data: start.line,
          borderColor: LINE_COLOUR,
          backgroundColor: LINE_COLOUR,
          pointBorderColor: LINE_COLOUR,
          pointBackgroundColor: LINE_COLOUR,
          borderWidth: 2,
          pointRadius: start.pointRadius,
          pointHoverRadius: 5,
          fill: false,
          spanGaps: false,
        },
        // Filled down to the next dataset, the lower edge: drawn before, so behind, the line.
        { ...band, data: [], backgroundColor: BAND_COLOUR, borderColor: BAND_COLOUR, fill: '+1' },
        { ...band, data: [], backgroundColor: BAND_COLOUR, borderColor: BAND_COLOUR, fill: false },
      ],
    },
    options: {
      animation: false,
      responsive: true,
      maintainAspectRatio: false,
      layout: { padding: { top: UNIT_ROOM_PX } },
      parsing: false,
      // Touch or hover anywhere: the point nearest in time, whatever the height of the finger.
      interaction: { mode: 'nearest', axis: 'x', intersect: false },
      scales: {
        x: {
          type: 'time',
          // Weeks begin on Mondays, whatever the language.
          time: { minUnit: start.minUnit, isoWeekday: true },
          grid: { display: false },
          border: { display: false },
          ticks: {
            autoSkip: false,
            color: TICK_COLOUR,
            // Marks the first tick of each larger unit (midnight on an axis of hours) as major,
            // which the chart keeps when it has to leave labels out for want of room.
            major: { enabled: true },
            callback: (value) => tickLabel(Number(value)),
          },
        },
        y: {
          type: 'linear',
          grid: { display: false },
          border: { display: false },
          ticks: {
            color: TICK_COLOUR,
            // Steps are rounded to the quantity's decimals, so no tick claims more precision.
            precision: decimals,
            callback: (value, index, ticks) =>
              valueTickLabel(
                Number(value),
                ticks.length > 1 ? Math.abs(ticks[1].value - ticks[0].value) : Number.NaN,
                decimals,
              ),
          },
        },
      },
      plugins: {
        legend: { display: false },
        tooltip: {
          enabled: start.tooltips,
          filter: (item) => isLineDataset(item.datasetIndex),
          // The lines in the legend's order; the title is then the time of the screen's own point.
          itemSort: (a, b) => a.datasetIndex - b.datasetIndex,
          displayColors: false,
          callbacks: {
            title: (items) => hooks.tooltipTitle(items),
            label: (item) => hooks.tooltipLabel(item),
            afterBody: (items) => hooks.tooltipAfterBody(items),
          },
        },
        zoom: {
          limits: { x: start.zoomLimits },
          // A drag pans only a zoomed graph; on a whole one it is left to the slides' swipe.
          pan: {
            enabled: true,
            mode: 'x',
            onPanStart: () => hooks.zoomed(),
            onPan: followZoom,
            onPanComplete: followZoom,
          },
          zoom: {
            mode: 'x',
            wheel: { enabled: true },
            pinch: { enabled: true },
            onZoom: followZoom,
            onZoomComplete: followZoom,
          },
        },
      },
    },
    plugins: [
      notListeningPlugin(hooks.notListening),
      scrubLinePlugin(hooks),
      unitPlugin(hooks),
      scrubReachPlugin(hooks),
    ],
  };
}

/** The style of a compared sensor's line, in the colour of its place. */
export function comparedDataset(
  colour: string,
  label: string,
  data: LinePoint[],
  pointRadius: PointRadius,
): ChartConfiguration<'line', LinePoint[]>['data']['datasets'][number] {
  return {
    label,
    data,
    borderColor: colour,
    backgroundColor: colour,
    pointBorderColor: colour,
    pointBackgroundColor: colour,
    borderWidth: 2,
    pointRadius,
    pointHoverRadius: 5,
    fill: false,
    spanGaps: false,
  };
}

/** Hands the `eachLine` interaction this chart's reach. */
function scrubReachPlugin(hooks: GraphChartHooks): Plugin<'line'> {
  return {
    id: 'scrubReach',
    beforeInit: (chart) => {
      SCRUB_REACH.set(chart as unknown as Chart, () => hooks.scrubReachMs());
    },
  };
}

/** The vertical line through the point the tooltip shows. */
function scrubLinePlugin(hooks: GraphChartHooks): Plugin<'line'> {
  return {
    id: 'scrubLine',
    afterDatasetsDraw: (chart) => {
      if (!hooks.tooltips()) return;
      const element = chart.tooltip?.getActiveElements()[0]?.element;
      if (!element) return;
      const { ctx, chartArea } = chart;
      ctx.save();
      ctx.strokeStyle = SCRUB_COLOUR;
      ctx.lineWidth = 1;
      ctx.beginPath();
      ctx.moveTo(element.x, chartArea.top);
      ctx.lineTo(element.x, chartArea.bottom);
      ctx.stroke();
      ctx.restore();
    },
  };
}

/** The unit above the value axis, inside the canvas so that a shared image has it too. */
function unitPlugin(hooks: GraphChartHooks): Plugin<'line'> {
  return {
    id: 'axisUnit',
    afterDraw: (chart) => {
      const unit = hooks.unit();
      const axis = chart.scales['y'];
      hooks.axisUnitDrawn(axis ? unit : '');
      if (!unit || !axis) return;
      const { ctx } = chart;
      ctx.save();
      ctx.fillStyle = TICK_COLOUR;
      ctx.font = `12px ${String(chart.options.font?.family ?? 'sans-serif')}`;
      ctx.textAlign = 'left';
      ctx.textBaseline = 'top';
      ctx.fillText(unit, axis.left + 2, 2);
      ctx.restore();
    },
  };
}
