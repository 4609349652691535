import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  computed,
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
import { COMPARE_BACKGROUND, GraphBackground } from './graph-backgrounds';
import {
  BAND_HIGH,
  BAND_LOW,
  COMPARE_COLOURS,
  FIRST_COMPARED,
  LINE,
  LineChart,
  LinePoint,
  PointRadius,
  comparedDataset,
  graphChartConfig,
} from './graph-chart';
import { loneValues, withGaps } from './graph-gaps';
import { DrawnGap, ListeningGap } from './graph-not-listening';
import { GraphImageText, composeGraphImage } from './graph-image';
import {
  GraphStatistics,
  NO_VALUE,
  RANGE_FORMAT,
  SCRUB_REACH_MS,
  TITLE_FORMAT_MINUTES,
  TITLE_FORMAT_SECONDS,
  WHOLE_TICK_UNIT,
  ZOOM_MIN_RANGE_MS,
  axisDecimals,
  bucketTitle,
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

/** A time range, as milliseconds. */
export interface ShownRange {
  readonly from: number;
  readonly to: number;
}

/** Another sensor's series of the same quantity, drawn beside the screen's own. */
export interface GraphLine {
  /** The sensor's id; `addData` names the line by it. */
  readonly id: string;
  /** What the legend and the tooltip call it: its name, else its serial, else its id. */
  readonly label: string;
  readonly points: readonly GraphPoint[];
}

/** What a series is shown with besides its span. */
export interface GraphShowing {
  /** The range the time axis shows whole (a calendar day, a long span's window); else the series' own. */
  readonly window?: ShownRange;
  /** What the span's caption would not say of what is shown (the day of a 24-hour graph). */
  readonly caption?: string;
  /** The legend's name of the screen's own sensor, when sensors are compared. */
  readonly label?: string;
  /** The other sensors compared; none for a graph of one sensor. */
  readonly compared?: readonly GraphLine[];
}

/** A line of the legend that comparing sensors brings: its colour, name and statistics. */
export interface LegendLine {
  readonly id: string;
  readonly label: string;
  readonly colour: string;
  readonly statistics: GraphStatistics;
}

/** A compared sensor's series as the graph keeps it, with its readings that a gap leaves alone. */
interface ComparedLine {
  readonly id: string;
  readonly label: string;
  readonly series: GraphPoint[];
  /** The positions in the line as drawn of the readings with a gap on both sides. */
  readonly lone: Set<number>;
  /** The markers of the line when drawn without dots but for its lone readings. */
  readonly loneRadius: (context: { dataIndex: number }) => number;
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
    '[attr.data-loading]': 'waiting()',
    '[attr.data-lines]': 'lineCount()',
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
  /** Whether the series asked for has not come yet: a new graph, or a load since `showLoading`. */
  protected readonly loading = signal(true);
  /** Where the chart library stands: fetched on the first draw, it can come after the series. */
  private readonly chartLibrary = signal<'coming' | 'ready' | 'failed'>('coming');
  /** What the screen shows as loading: the series, or the chart that is to draw it. */
  protected readonly waiting = computed(() => this.loading() || this.chartLibrary() === 'coming');
  /** With sensors compared, every line's colour, name and statistics, the screen's own first; else empty. */
  protected readonly legend = signal<readonly LegendLine[]>([]);
  /** The number of lines drawn. */
  protected readonly lineCount = computed(() => Math.max(1, this.legend().length));
  /** Whether, loaded, no line has a single value to draw. */
  protected readonly empty = computed(
    () =>
      !this.loading() &&
      this.statistics().current === NO_VALUE &&
      this.legend().every((line) => line.statistics.current === NO_VALUE),
  );

  private readonly canvas = viewChild.required<ElementRef<HTMLCanvasElement>>('canvas');
  private readonly unitRead: Promise<void>;
  private series: GraphPoint[] = [];
  private compared: ComparedLine[] = [];
  private mainLabel = '';
  private window: ShownRange | undefined;
  private caption: string | undefined;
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

  /**
   * Says that a new series is on its way: the graph shows that it is loading, and takes no live
   * point, until `updateGraph` brings it.
   */
  showLoading(): void {
    this.loading.set(true);
  }

  /**
   * Replaces the series (and the compared sensors' lines, with `showing`), sets the title and
   * tooltips for `span`, shows it whole (over `showing.window` where given) and redraws at once.
   */
  updateGraph(data: readonly GraphPoint[], span: TimeSpan, showing: GraphShowing = {}): void {
    this.series = inTimeOrder(data);
    const compared = showing.compared ?? [];
    // A colour each: the screen's chooser offers no more (and says so); a caller that gave more is told here.
    if (compared.length >= COMPARE_COLOURS.length) {
      this.log.warn(`graph: ${compared.length} sensors compared, drawing the first ${COMPARE_COLOURS.length - 1}`);
    }
    this.compared = compared.slice(0, COMPARE_COLOURS.length - 1).map((line) => {
      const lone = new Set<number>();
      return {
        id: line.id,
        label: line.label,
        series: inTimeOrder(line.points),
        lone,
        loneRadius: (context: { dataIndex: number }) => (lone.has(context.dataIndex) ? LONE_POINT_RADIUS : 0),
      };
    });
    this.mainLabel = showing.label ?? '';
    this.window = showing.window;
    this.caption = showing.caption;
    this.loading.set(false);
    this.span = span;
    this.tooltips = span !== 'realtime';
    this.today.set(dayjs().format(span === 'realtime' ? TITLE_FORMAT_SECONDS : TITLE_FORMAT_MINUTES));
    this.unzoom();
    this.draw();
    this.refreshStatistics();
  }

  /**
   * Appends a live point to the screen's own line (or to the compared sensor `lineId`'s), drops
   * what fell out of the five-minute window, and redraws at once. While a series is loading the
   * point is left to it: the store holds the reading.
   */
  addData(data: GraphPoint, lineId?: string): void {
    if (this.loading()) return;
    const series = lineId === undefined ? this.series : this.compared.find((line) => line.id === lineId)?.series;
    if (!series) return;
    this.today.set(dayjs().format(TITLE_FORMAT_SECONDS));
    series.push(data);
    trimRealtimeWindow(series, data.t);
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

  /** The tooltip's title: the touched point's time (on the long spans its bucket), or nothing. */
  tooltipTitle(items: readonly TooltipItem<'line'>[]): string {
    const first = items[0];
    return first ? bucketTitle(this.span, first.parsed.x as number) : '';
  }

  /** The tooltip's line: the value with its decimals and the unit; with sensors compared, after the line's name. */
  tooltipLabel(item: TooltipItem<'line'>): string {
    const y = item.parsed.y;
    const value = `${typeof y === 'number' ? formatFixed(y, this.getDigit()) : NO_VALUE} ${this.unit()}`;
    if (this.compared.length === 0) return value;
    return `${this.lineLabel(item.datasetIndex)}: ${value}`;
  }

  /** The tooltip's lines for the compared lines with no point near the one touched: "name: -". */
  tooltipAfterBody(items: readonly TooltipItem<'line'>[]): string[] {
    if (this.compared.length === 0 || items.length === 0) return [];
    const shown = new Set(items.map((item) => item.datasetIndex));
    return [LINE, ...this.compared.map((_, i) => FIRST_COMPARED + i)]
      .filter((index) => !shown.has(index))
      .map((index) => `${this.lineLabel(index)}: ${NO_VALUE}`);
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
    return [...tooltip.title, ...tooltip.body.flatMap((part) => part.lines), ...tooltip.afterBody];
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
      lines: this.legend().map((line) => ({
        colour: line.colour,
        label: line.label,
        values: [line.statistics.current, line.statistics.average, line.statistics.max, line.statistics.min],
      })),
    };
    return composeGraphImage(chart.canvas, this.compared.length ? COMPARE_BACKGROUND : background, text);
  }

  private statisticsNow(series: readonly GraphPoint[] = this.series): GraphStatistics {
    const range = this.shownRange();
    const points = range ? pointsWithin(series, range.from, range.to) : series;
    return graphStatistics(points, this.getDigit());
  }

  private refreshStatistics(): void {
    const statistics = this.statisticsNow();
    this.statistics.set(statistics);
    this.pointCount.set(this.series.length);
    this.legend.set(
      this.compared.length === 0
        ? []
        : [
            { id: '', label: this.mainLabel, colour: COMPARE_COLOURS[0]!, statistics },
            ...this.compared.map((line, i) => ({
              id: line.id,
              label: line.label,
              colour: COMPARE_COLOURS[i + 1]!,
              statistics: this.statisticsNow(line.series),
            })),
          ],
    );
    this.description.set(this.describe(statistics));
  }

  /** The legend's name of a line by its dataset. */
  private lineLabel(datasetIndex: number): string {
    return datasetIndex === LINE ? this.mainLabel : (this.compared[datasetIndex - FIRST_COMPARED]?.label ?? '');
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
    const unit = this.unit();
    const withUnit = (value: string) => (unit ? `${value} ${unit}` : value);
    const legend = this.legend();
    if (legend.length > 0) {
      const lines = legend.map((line) =>
        line.statistics.current === NO_VALUE
          ? this.translate.instant('label.graphLineNoReadings', { sensor: line.label })
          : this.translate.instant('label.graphLineSummary', {
              sensor: line.label,
              current: withUnit(line.statistics.current),
              average: withUnit(line.statistics.average),
              max: withUnit(line.statistics.max),
              min: withUnit(line.statistics.min),
            }),
      );
      const summary = this.translate.instant('label.graphCompareSummary', {
        quantity,
        span,
        count: legend.length,
        lines: lines.join('; '),
      });
      return summary + gaps;
    }
    if (statistics.current === NO_VALUE) {
      return this.translate.instant('label.graphNoReadings', { quantity, span }) + gaps;
    }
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
    return this.caption ?? this.translate.instant(`label.${this.span}`);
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

  /** The band's edges, empty on a span whose points carry no range and while sensors are compared. */
  private bandPoints(drawn: readonly GraphPoint[]): { low: LinePoint[]; high: LinePoint[] } {
    if (this.compared.length > 0 || !drawn.some((point) => point.min !== undefined)) return { low: [], high: [] };
    return {
      low: drawn.map((point) => ({ x: point.t.getTime(), y: point.min ?? null })),
      high: drawn.map((point) => ({ x: point.t.getTime(), y: point.max ?? null })),
    };
  }

  /** The window shown, else the whole series' time range (of all lines): zoom and pan stay within it. */
  private zoomLimits(): { min: number; max: number; minRange: number } {
    const minRange = ZOOM_MIN_RANGE_MS[this.span];
    if (this.window) return { min: this.window.from, max: this.window.to, minRange };
    let first = Infinity;
    let last = -Infinity;
    for (const series of [this.series, ...this.compared.map((line) => line.series)]) {
      if (series.length === 0) continue;
      first = Math.min(first, series[0]!.t.getTime());
      last = Math.max(last, series[series.length - 1]!.t.getTime());
    }
    if (!Number.isFinite(first)) return { min: 0, max: 0, minRange };
    return { min: first, max: Math.max(last, this.shownEnd() ?? last), minRange };
  }

  /** The smallest tick unit for the whole of what is shown. */
  private wholeTickUnit(): 'minute' | 'day' {
    if (this.window) return tickUnitForRange(this.window.to - this.window.from);
    const { min, max } = this.zoomLimits();
    return this.compared.length > 0 ? tickUnitForRange(max - min) : smallestTickUnit(this.series);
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
      // A window is shown whole, whatever part of it holds points.
      if (this.window) {
        axis.min = this.window.from;
        axis.max = this.window.to;
      }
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
    const fixed = zoomed ? false : (WHOLE_TICK_UNIT[this.span] ?? false);
    if (axis?.type === 'time' && axis.time && (axis.time.minUnit !== unit || axis.time.unit !== fixed)) {
      axis.time.minUnit = unit;
      axis.time.unit = fixed;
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
    let optionsChanged = datasets[LINE].pointRadius !== radius;
    datasets[LINE].pointRadius = radius;
    if (datasets[LINE].label !== this.mainLabel) datasets[LINE].label = this.mainLabel;
    const band = this.bandPoints(drawn);
    datasets[BAND_HIGH].data = band.high;
    datasets[BAND_LOW].data = band.low;
    optionsChanged = this.drawCompared(chart) || optionsChanged;
    const options = chart.options;
    const axis = options.scales?.['x'];
    const range = this.shownRange();
    if (axis?.type === 'time' && axis.time) {
      const minUnit = range ? tickUnitForRange(range.to - range.from) : this.wholeTickUnit();
      if (axis.time.minUnit !== minUnit) axis.time.minUnit = minUnit;
      const unit = range ? false : (WHOLE_TICK_UNIT[this.span] ?? false);
      if (axis.time.unit !== unit) axis.time.unit = unit;
      // Every scale reads it (the typings give it to the linear ones only); the points widen it.
      const end = this.shownEnd();
      const last = this.series[this.series.length - 1]?.t.getTime();
      const suggestedMax = end !== undefined && last !== undefined && end > last ? end : undefined;
      // Written only when it changes: each write makes the chart resolve the axis' options anew.
      const scaleOptions = axis as { suggestedMax?: number };
      if (scaleOptions.suggestedMax !== suggestedMax) scaleOptions.suggestedMax = suggestedMax;
    }
    // Each written only when it changes, as the axis' end above.
    if (axis && !range && this.window) {
      if (axis.min !== this.window.from) axis.min = this.window.from;
      if (axis.max !== this.window.to) axis.max = this.window.to;
    }
    const mode = this.compared.length > 0 ? 'eachLine' : 'nearest';
    if (options.interaction && options.interaction.mode !== mode) options.interaction.mode = mode;
    const tooltipOptions = options.plugins?.tooltip;
    if (tooltipOptions && tooltipOptions.displayColors !== this.compared.length > 0) {
      tooltipOptions.displayColors = this.compared.length > 0;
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

  /**
   * The compared sensors' lines after the band, one dataset each in the colour of its place;
   * whether the datasets changed in number or style (which takes a full update).
   */
  private drawCompared(chart: LineChart): boolean {
    const datasets = chart.data.datasets;
    let changed = datasets.length !== FIRST_COMPARED + this.compared.length;
    datasets.length = Math.min(datasets.length, FIRST_COMPARED + this.compared.length);
    this.compared.forEach((line, i) => {
      const data = this.linePoints(withGaps(line.series, this.span));
      const dots = pointRadius(line.series.length);
      line.lone.clear();
      if (dots === 0) for (const index of loneValues(data)) line.lone.add(index);
      const radius = line.lone.size > 0 ? line.loneRadius : dots;
      const existing = datasets[FIRST_COMPARED + i];
      if (existing) {
        changed ||= existing.pointRadius !== radius || existing.label !== line.label;
        existing.data = data;
        existing.label = line.label;
        existing.pointRadius = radius;
      } else {
        datasets.push(comparedDataset(COMPARE_COLOURS[i + 1]!, line.label, data, radius));
      }
    });
    return changed;
  }

  private async createChart(): Promise<void> {
    let Chart: typeof import('./chart-loader').Chart;
    try {
      ({ Chart } = await loadChartModule());
    } catch (error: unknown) {
      this.log.error('graph: loading the chart library failed', error);
      this.chartLibrary.set('failed');
      return;
    }
    await this.unitRead;
    if (this.destroyed) return;
    const line = this.linePoints(this.drawnSeries());
    const config = graphChartConfig(
      {
        line,
        pointRadius: this.markerRadius(line),
        minUnit: this.wholeTickUnit(),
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
        tooltipAfterBody: (items) => this.tooltipAfterBody(items),
        scrubReachMs: () => SCRUB_REACH_MS[this.span],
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
    this.chartLibrary.set('ready');
  }
}
