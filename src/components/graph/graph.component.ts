import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  inject,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import type { TooltipItem } from 'chart.js';
import type {} from 'chartjs-plugin-zoom';
import dayjs from 'dayjs';
import { QUANTITIES } from '../../domain/panel-layout';
import { formatFixed } from '../../domain/value-format';
import { APP_LOG, KEY_VALUE_STORE } from '../../platform/tokens';
import { isSensorType } from '../../providers/ble/sensor-reading';
import { GraphPoint, TimeSpan } from '../../providers/dba/dba-types';
import { DeviceType } from '../../providers/dba/device-type';
import { GraphBackground } from './graph-backgrounds';
import { BAND_HIGH, BAND_LOW, LINE, LineChart, LinePoint, PointRadius, graphChartConfig } from './graph-chart';
import { loneValues, withGaps } from './graph-gaps';
import { DrawnGap, ListeningGap } from './graph-not-listening';
import { GraphImageText, composeGraphImage } from './graph-image';
import {
  GraphStatistics,
  NO_VALUE,
  RANGE_FORMAT,
  TITLE_FORMAT_MINUTES,
  TITLE_FORMAT_SECONDS,
  ZOOM_MIN_RANGE_MS,
  axisDecimals,
  graphDigit,
  graphStatistics,
  graphUnitKey,
  inTimeOrder,
  pointRadius,
  pointsWithin,
  smallestTickUnit,
  tickUnitForRange,
  trimRealtimeWindow,
} from './graph-stats';

const TOOLTIP_TITLE_FORMAT = 'YYYY-MM-DD HH:mm';
/** The text alternative names this many periods not listened; more are counted, the latest named. */
const LISTED_PERIODS = 3;
/** The dot of a reading with a gap on both sides, on a line drawn without dots. */
const LONE_POINT_RADIUS = 2;

/** One chart module for every graph of the run, fetched when the first graph is drawn. */
let chartModule: Promise<typeof import('./chart-loader')> | undefined;
function loadChartModule(): Promise<typeof import('./chart-loader')> {
  chartModule ??= import('./chart-loader');
  return chartModule;
}

/** The time range shown while zoomed, as milliseconds. */
interface ShownRange {
  readonly from: number;
  readonly to: number;
}

/** One quantity of one sensor over time, with its statistics. */
@Component({
  selector: 'app-graph',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './graph.component.html',
  styleUrl: './graph.component.scss',
  // The number of points and of draws, readable from the page (tests, benchmark).
  host: {
    '[attr.data-points]': 'pointCount()',
    '[attr.data-draws]': 'drawCount()',
    '[attr.data-zoomed]': 'shownRange() !== undefined',
  },
})
export class GraphComponent implements AfterViewInit, OnDestroy {
  private readonly translate = inject(TranslateService);
  private readonly settings = inject(KEY_VALUE_STORE);
  private readonly log = inject(APP_LOG);

  /** The sensor's kind; chooses the acceleration unit. */
  readonly deviceType = input<DeviceType>(DeviceType.Unknown);
  /** The quantity drawn. */
  readonly type = input('');
  /** The screen's current span; each `updateGraph` call brings the span that counts. */
  readonly timeSpan = input<TimeSpan>('realtime');
  /** Whether the graph is zoomed into part of its series; changes with zoom, pan and reset. */
  readonly zoomedChange = output<boolean>();

  /** Whether the temperature is shown in degrees Fahrenheit; read once at creation. */
  temperatureUnit = false;

  /** The title line: local date and time of the last refresh. */
  protected readonly today = signal(dayjs().format(TITLE_FORMAT_MINUTES));
  protected readonly statistics = signal<GraphStatistics>({
    current: NO_VALUE,
    average: NO_VALUE,
    max: NO_VALUE,
    min: NO_VALUE,
  });
  protected readonly unit = signal('');
  protected readonly pointCount = signal(0);
  protected readonly drawCount = signal(0);
  /** The range shown while zoomed; undefined while the whole series is shown. */
  protected readonly shownRange = signal<ShownRange | undefined>(undefined);
  /** The text a screen reader reads for the chart. */
  protected readonly description = signal('');

  private readonly canvas = viewChild.required<ElementRef<HTMLCanvasElement>>('canvas');
  private readonly unitRead: Promise<void>;
  private series: GraphPoint[] = [];
  private span: TimeSpan = 'realtime';
  private tooltips = false;
  private chart: LineChart | undefined;
  private chartCreation: Promise<void> | undefined;
  private viewReady = false;
  private drawRequested = false;
  private destroyed = false;
  private drawnAxisUnit = '';
  /** The periods not listened, shaded behind the line. */
  private notListening: readonly ListeningGap[] = [];
  private drawnGaps: readonly DrawnGap[] = [];
  /** The positions in the line as drawn of the readings with a gap on both sides. */
  private lone: ReadonlySet<number> = new Set();
  /** The markers of a line drawn without dots but for its lone readings. */
  private readonly loneRadius = (context: { dataIndex: number }): number =>
    this.lone.has(context.dataIndex) ? LONE_POINT_RADIUS : 0;

  constructor() {
    this.unitRead = this.settings
      .get('temperatureUnit')
      .then((stored) => {
        this.temperatureUnit = stored === 'true';
      })
      .catch((error: unknown) => this.log.error('graph: reading the temperature unit failed; showing Celsius', error))
      .then(() => {
        this.unit.set(this.updateUnit());
        this.refreshStatistics();
      });
  }

  ngAfterViewInit(): void {
    // Graphs of slides never shown are never drawn: the chart is made at the first series.
    this.viewReady = true;
    if (this.drawRequested) this.draw();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.chart?.destroy();
    this.chart = undefined;
  }

  /** Replaces the series, sets the title and tooltips for `span`, shows it whole and redraws at once. */
  updateGraph(data: readonly GraphPoint[], span: TimeSpan): void {
    this.series = inTimeOrder(data);
    this.span = span;
    this.tooltips = span !== 'realtime';
    this.today.set(dayjs().format(span === 'realtime' ? TITLE_FORMAT_SECONDS : TITLE_FORMAT_MINUTES));
    this.unzoom();
    this.draw();
    this.refreshStatistics();
  }

  /** Appends a live point, drops what fell out of the five-minute window, and redraws at once. */
  addData(data: GraphPoint): void {
    this.today.set(dayjs().format(TITLE_FORMAT_SECONDS));
    this.series.push(data);
    trimRealtimeWindow(this.series, data.t);
    this.draw();
    this.refreshStatistics();
  }

  /**
   * The periods the app was not listening, shaded behind the line; redrawn at once when they
   * changed and `redraw` is true (a screen that loads them with a series gives them first, and
   * the series' draw shows them).
   */
  showNotListening(periods: readonly ListeningGap[], redraw = true): void {
    const same =
      periods.length === this.notListening.length &&
      periods.every(
        (period, i) => period.from === this.notListening[i]!.from && period.to === this.notListening[i]!.to,
      );
    this.notListening = periods.map(({ from, to }) => ({ from, to }));
    if (same || !redraw) return;
    this.draw();
    this.refreshStatistics();
  }

  /** Shows the whole series again after zoom or pan. */
  resetZoom(): void {
    if (!this.shownRange()) return;
    this.unzoom();
    this.draw();
    this.refreshStatistics();
  }

  /** The current (last) value with its decimals, or "-"; of the range shown while zoomed. */
  get updateCurrentValue(): string {
    return this.statisticsNow().current;
  }

  /** The average value, or "-". */
  get updateAverageValue(): string {
    return this.statisticsNow().average;
  }

  /** The largest value, or "-". */
  get updateMaxValue(): string {
    return this.statisticsNow().max;
  }

  /** The smallest value, or "-". */
  get updateMinValue(): string {
    return this.statisticsNow().min;
  }

  /** The unit text of the quantity in the current language. */
  updateUnit(): string {
    return this.translate.instant(graphUnitKey(this.type(), this.deviceType(), this.temperatureUnit));
  }

  /** The number of decimals of the quantity. */
  getDigit(): number {
    return graphDigit(this.type());
  }

  /** The tooltip's title: the touched point's time, or nothing. */
  tooltipTitle(items: readonly TooltipItem<'line'>[]): string {
    const first = items[0];
    return first ? dayjs(first.parsed.x as number).format(TOOLTIP_TITLE_FORMAT) : '';
  }

  /** The tooltip's line: the value with its decimals and the unit. */
  tooltipLabel(item: TooltipItem<'line'>): string {
    const y = item.parsed.y;
    return `${typeof y === 'number' ? formatFixed(y, this.getDigit()) : NO_VALUE} ${this.unit()}`;
  }

  /** The points drawn, oldest first; for tests and the benchmark. */
  get points(): readonly GraphPoint[] {
    return this.series;
  }

  /** The time axis' tick labels as last drawn; for tests. */
  get tickLabels(): readonly string[] {
    return this.chart?.scales['x']?.ticks.map((tick) => String(tick.label)) ?? [];
  }

  /** The value axis' tick labels as last drawn, bottom up; for tests. */
  get valueTickLabels(): readonly string[] {
    return this.chart?.scales['y']?.ticks.map((tick) => String(tick.label)) ?? [];
  }

  /** The band as drawn: per point its time and lower and upper edge; for tests. */
  get band(): readonly { x: number; low: number | null; high: number | null }[] {
    const datasets = this.chart?.data.datasets;
    if (!datasets) return [];
    const high = datasets[BAND_HIGH].data;
    return datasets[BAND_LOW].data.map((low, i) => ({ x: low.x, low: low.y, high: high[i]?.y ?? null }));
  }

  /** What the tooltip shows at a point of the canvas, as a person touching it would see it; for tests. */
  get tooltipLines(): readonly string[] {
    const tooltip = this.chart?.tooltip;
    // The chart draws its tooltip only while the option is on.
    if (!tooltip?.options.enabled || tooltip.opacity === 0 || !tooltip.getActiveElements().length) return [];
    return [...tooltip.title, ...tooltip.body.flatMap((part) => part.lines)];
  }

  /** The bands of the periods not listened as last drawn, with their edges in canvas pixels; for tests. */
  get notListeningDrawn(): readonly DrawnGap[] {
    return this.drawnGaps;
  }

  /** The unit the value axis showed at its last draw; for tests. */
  get axisUnit(): string {
    return this.drawnAxisUnit;
  }

  /** The x position of the scrubbing line in canvas pixels, or undefined when none is drawn; for tests. */
  get scrubX(): number | undefined {
    return this.tooltips ? this.chart?.tooltip?.getActiveElements()[0]?.element.x : undefined;
  }

  /**
   * The graph as a PNG image: the gradient, the quantity and span, the chart as drawn (the
   * range shown while zoomed) and the statistics. Rejects when the chart is not drawn yet or
   * the browser cannot encode the image.
   */
  async toPng(background: GraphBackground, title: string): Promise<Blob> {
    const chart = this.chart;
    if (!chart) throw new Error('the graph has no chart to draw');
    // The picture shows the graph, not the point the finger last touched.
    chart.setActiveElements([]);
    chart.tooltip?.setActiveElements([], { x: 0, y: 0 });
    chart.update('none');
    const range = this.shownRange();
    const statistics = this.statistics();
    const text: GraphImageText = {
      title,
      subtitle: `${this.spanCaption()} · ${range ? this.rangeText(range) : this.today()}`,
      statistics: [
        [this.translate.instant('title.current'), statistics.current],
        [this.translate.instant('title.average'), statistics.average],
        [this.translate.instant('title.max'), statistics.max],
        [this.translate.instant('title.min'), statistics.min],
      ],
      unit: this.unit(),
    };
    return composeGraphImage(chart.canvas, background, text);
  }

  private statisticsNow(): GraphStatistics {
    const range = this.shownRange();
    const points = range ? pointsWithin(this.series, range.from, range.to) : this.series;
    return graphStatistics(points, this.getDigit());
  }

  private refreshStatistics(): void {
    const statistics = this.statisticsNow();
    this.statistics.set(statistics);
    this.pointCount.set(this.series.length);
    this.description.set(this.describe(statistics));
  }

  /** The chart's text alternative: quantity, span (and range shown), the four statistics with unit. */
  private describe(statistics: GraphStatistics): string {
    const type = this.type();
    const quantity = isSensorType(type) ? this.translate.instant(QUANTITIES[type].titleKey) : type;
    const range = this.shownRange();
    const span = range
      ? this.translate.instant('label.graphShownRange', { span: this.spanCaption(), range: this.rangeText(range) })
      : this.spanCaption();
    const gaps = this.notListeningText();
    if (statistics.current === NO_VALUE) {
      return this.translate.instant('label.graphNoReadings', { quantity, span }) + gaps;
    }
    const unit = this.unit();
    const withUnit = (value: string) => (unit ? `${value} ${unit}` : value);
    const summary = this.translate.instant('label.graphSummary', {
      quantity,
      span,
      current: withUnit(statistics.current),
      average: withUnit(statistics.average),
      max: withUnit(statistics.max),
      min: withUnit(statistics.min),
    });
    return summary + gaps;
  }

  /** ". Not listening: 2-27 9:05 – 2-27 9:40, …" for the periods within the range shown; empty without any. */
  private notListeningText(): string {
    const first = this.series[0]?.t.getTime();
    const last = this.series[this.series.length - 1]?.t.getTime();
    if (first === undefined || last === undefined) return '';
    const range = this.shownRange() ?? { from: first, to: last };
    const shown = this.notListening.filter((period) => period.to >= range.from && period.from <= range.to);
    if (shown.length === 0) return '';
    if (shown.length > LISTED_PERIODS) {
      const latest = this.rangeText(shown[shown.length - 1]!);
      return '. ' + this.translate.instant('label.graphNotListeningMany', { count: shown.length, range: latest });
    }
    const ranges = shown.map((period) => this.rangeText(period)).join(', ');
    return '. ' + this.translate.instant('label.graphNotListening', { ranges });
  }

  private spanCaption(): string {
    return this.translate.instant(`label.${this.span}`);
  }

  /** "2-27 9:05 – 2-28 4:00", as the statistics line and the text alternative write a range shown. */
  protected rangeText(range: ShownRange): string {
    return `${dayjs(range.from).format(RANGE_FORMAT)} – ${dayjs(range.to).format(RANGE_FORMAT)}`;
  }

  /** The series as drawn: a gap wherever the span's buckets or the readings' spacing say so. */
  private drawnSeries(): GraphPoint[] {
    return withGaps(this.series, this.span);
  }

  private linePoints(drawn: readonly GraphPoint[]): LinePoint[] {
    return drawn.map((point) => ({ x: point.t.getTime(), y: point.y }));
  }

  /** The markers: dots on a short series; on a long one, only on readings a gap leaves alone. */
  private markerRadius(line: readonly LinePoint[]): PointRadius {
    const radius = pointRadius(this.series.length);
    this.lone = new Set(radius === 0 ? loneValues(line) : []);
    return this.lone.size > 0 ? this.loneRadius : radius;
  }

  /** The band's edges, empty on a span whose points carry no range. */
  private bandPoints(drawn: readonly GraphPoint[]): { low: LinePoint[]; high: LinePoint[] } {
    if (!drawn.some((point) => point.min !== undefined)) return { low: [], high: [] };
    return {
      low: drawn.map((point) => ({ x: point.t.getTime(), y: point.min ?? null })),
      high: drawn.map((point) => ({ x: point.t.getTime(), y: point.max ?? null })),
    };
  }

  /** The whole series' time range, within which zoom and pan stay. */
  private zoomLimits(): { min: number; max: number; minRange: number } {
    const first = this.series[0]?.t.getTime() ?? 0;
    return { min: first, max: this.shownEnd() ?? 0, minRange: ZOOM_MIN_RANGE_MS[this.span] };
  }

  /**
   * Where the time shown ends: at the last point, or at the end of a period not listened after it
   * (in the current hour of a week, whose point stands at the hour's first reading); undefined
   * without points.
   */
  private shownEnd(): number | undefined {
    const last = this.series[this.series.length - 1]?.t.getTime();
    if (last === undefined) return undefined;
    let end = last;
    for (const period of this.notListening) if (period.to > end) end = period.to;
    return end;
  }

  private unzoom(): void {
    const axis = this.chart?.options.scales?.['x'];
    if (axis) {
      delete axis.min;
      delete axis.max;
    }
    this.setShownRange(undefined);
  }

  private setShownRange(range: ShownRange | undefined): void {
    const was = this.shownRange() !== undefined;
    this.shownRange.set(range);
    if (was !== (range !== undefined)) this.zoomedChange.emit(range !== undefined);
  }

  /** After a zoom or pan step: the range shown, its statistics, and ticks fit for its length. */
  private followZoom(chart: LineChart): void {
    const scale = chart.scales['x'];
    const { min, max } = this.zoomLimits();
    // The plugin leaves the axis' own bounds at the whole series when nothing is zoomed.
    const zoomed = scale.min > min + 1 || scale.max < max - 1;
    this.setShownRange(zoomed ? { from: scale.min, to: scale.max } : undefined);
    this.refreshStatistics();
    const axis = chart.options.scales?.['x'];
    const unit = tickUnitForRange((zoomed ? scale.max - scale.min : max - min) || 0);
    if (axis?.type === 'time' && axis.time && axis.time.minUnit !== unit) {
      axis.time.minUnit = unit;
      chart.update('none');
    }
  }

  private draw(): void {
    const chart = this.chart;
    if (!chart) {
      this.drawRequested = true;
      if (this.viewReady) this.chartCreation ??= this.createChart();
      return;
    }
    const datasets = chart.data.datasets;
    const drawn = this.drawnSeries();
    const line = this.linePoints(drawn);
    datasets[LINE].data = line;
    // Element options shared by all points (the radius) change only in a full update; the
    // plain one is skipped while the radius stays, as it does for every live point.
    const radius = this.markerRadius(line);
    const optionsChanged = datasets[LINE].pointRadius !== radius;
    datasets[LINE].pointRadius = radius;
    const band = this.bandPoints(drawn);
    datasets[BAND_HIGH].data = band.high;
    datasets[BAND_LOW].data = band.low;
    const options = chart.options;
    const axis = options.scales?.['x'];
    const range = this.shownRange();
    if (axis?.type === 'time' && axis.time) {
      axis.time.minUnit = range ? tickUnitForRange(range.to - range.from) : smallestTickUnit(this.series);
      // Every scale reads it (the typings give it to the linear ones only); the points widen it.
      const end = this.shownEnd();
      const last = this.series[this.series.length - 1]?.t.getTime();
      const suggestedMax = end !== undefined && last !== undefined && end > last ? end : undefined;
      // Written only when it changes: each write makes the chart resolve the axis' options anew.
      const scaleOptions = axis as { suggestedMax?: number };
      if (scaleOptions.suggestedMax !== suggestedMax) scaleOptions.suggestedMax = suggestedMax;
    }
    const zoom = options.plugins?.zoom;
    if (zoom?.limits) zoom.limits['x'] = this.zoomLimits();
    const tooltip = options.plugins?.tooltip;
    if (tooltip) tooltip.enabled = this.tooltips;
    if (!this.tooltips) {
      chart.setActiveElements([]);
      chart.tooltip?.setActiveElements([], { x: 0, y: 0 });
    }
    chart.update(optionsChanged ? undefined : 'none');
    this.drawCount.update((count) => count + 1);
  }

  private async createChart(): Promise<void> {
    let Chart: typeof import('./chart-loader').Chart;
    try {
      ({ Chart } = await loadChartModule());
    } catch (error: unknown) {
      this.log.error('graph: loading the chart library failed', error);
      return;
    }
    await this.unitRead;
    if (this.destroyed) return;
    const line = this.linePoints(this.drawnSeries());
    const config = graphChartConfig(
      {
        line,
        pointRadius: this.markerRadius(line),
        minUnit: smallestTickUnit(this.series),
        zoomLimits: this.zoomLimits(),
        decimals: axisDecimals(this.type()),
        tooltips: this.tooltips,
      },
      {
        tooltips: () => this.tooltips,
        unit: () => this.unit(),
        axisUnitDrawn: (unit) => (this.drawnAxisUnit = unit),
        zoomed: () => this.shownRange() !== undefined,
        followZoom: (chart) => this.followZoom(chart),
        tooltipTitle: (items) => this.tooltipTitle(items),
        tooltipLabel: (item) => this.tooltipLabel(item),
        notListening: {
          periods: () => this.notListening,
          label: () => this.translate.instant('label.notListening'),
          drawn: (bands) => (this.drawnGaps = bands),
        },
      },
    );
    this.chart = new Chart(this.canvas().nativeElement, config);
    // Points that came while the library was loading.
    this.draw();
  }
}
