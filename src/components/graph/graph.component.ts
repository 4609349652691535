import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import type { Chart, ChartConfiguration, TooltipItem } from 'chart.js';
import dayjs from 'dayjs';
import { formatFixed } from '../../domain/value-format';
import { APP_LOG, KEY_VALUE_STORE } from '../../platform/tokens';
import { GraphPoint, TimeSpan } from '../../providers/dba/dba-types';
import { DeviceType } from '../../providers/dba/device-type';
import {
  GraphStatistics,
  NO_VALUE,
  TITLE_FORMAT_MINUTES,
  TITLE_FORMAT_SECONDS,
  graphDigit,
  graphStatistics,
  graphUnitKey,
  inTimeOrder,
  smallestTickUnit,
  tickLabel,
  trimRealtimeWindow,
} from './graph-stats';

type LinePoint = { x: number; y: number | null };
type LineChart = Chart<'line', LinePoint[]>;

const LINE_COLOUR = '#EAEAEA';
const TICK_COLOUR = '#FFFFFF';
const TOOLTIP_TITLE_FORMAT = 'YYYY-MM-DD HH:mm';

/** One chart module for every graph of the run, fetched when the first graph is drawn. */
let chartModule: Promise<typeof import('./chart-loader')> | undefined;
function loadChartModule(): Promise<typeof import('./chart-loader')> {
  chartModule ??= import('./chart-loader');
  return chartModule;
}

/** One quantity of one sensor over time, with its statistics. */
@Component({
  selector: 'app-graph',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './graph.component.html',
  styleUrl: './graph.component.scss',
  // The number of points and of draws, readable from the page (tests, benchmark).
  host: { '[attr.data-points]': 'pointCount()', '[attr.data-draws]': 'drawCount()' },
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

  private readonly canvas = viewChild.required<ElementRef<HTMLCanvasElement>>('canvas');
  private readonly unitRead: Promise<void>;
  private series: GraphPoint[] = [];
  private tooltips = false;
  private chart: LineChart | undefined;
  private chartCreation: Promise<void> | undefined;
  private viewReady = false;
  private drawRequested = false;
  private destroyed = false;

  constructor() {
    this.unitRead = this.settings
      .get('temperatureUnit')
      .then((stored) => {
        this.temperatureUnit = stored === 'true';
      })
      .catch((error: unknown) => this.log.error('graph: reading the temperature unit failed; showing Celsius', error))
      .then(() => this.unit.set(this.updateUnit()));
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

  /** Replaces the series, sets the title and tooltips for `span`, and redraws at once. */
  updateGraph(data: readonly GraphPoint[], span: TimeSpan): void {
    this.series = inTimeOrder(data);
    this.tooltips = span !== 'realtime';
    this.today.set(dayjs().format(span === 'realtime' ? TITLE_FORMAT_SECONDS : TITLE_FORMAT_MINUTES));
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

  /** The current (last) value with its decimals, or "-". */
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

  private statisticsNow(): GraphStatistics {
    return graphStatistics(this.series, this.getDigit());
  }

  private refreshStatistics(): void {
    this.statistics.set(this.statisticsNow());
    this.pointCount.set(this.series.length);
  }

  private linePoints(): LinePoint[] {
    return this.series.map((point) => ({ x: point.t.getTime(), y: point.y }));
  }

  private draw(): void {
    const chart = this.chart;
    if (!chart) {
      this.drawRequested = true;
      if (this.viewReady) this.chartCreation ??= this.createChart();
      return;
    }
    chart.data.datasets[0].data = this.linePoints();
    const axis = chart.options.scales?.['x'];
    if (axis?.type === 'time' && axis.time) axis.time.minUnit = smallestTickUnit(this.series);
    const tooltip = chart.options.plugins?.tooltip;
    if (tooltip) tooltip.enabled = this.tooltips;
    chart.update('none');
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
    const config: ChartConfiguration<'line', LinePoint[]> = {
      type: 'line',
      data: {
        datasets: [
          {
            data: this.linePoints(),
            borderColor: LINE_COLOUR,
            backgroundColor: LINE_COLOUR,
            pointBorderColor: LINE_COLOUR,
            pointBackgroundColor: LINE_COLOUR,
            fill: false,
            spanGaps: false,
          },
        ],
      },
      options: {
        animation: false,
        responsive: true,
        maintainAspectRatio: false,
        layout: { padding: 0 },
        parsing: false,
        scales: {
          x: {
            type: 'time',
            time: { minUnit: smallestTickUnit(this.series) },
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
            ticks: { color: TICK_COLOUR },
          },
        },
        plugins: {
          legend: { display: false },
          tooltip: {
            enabled: this.tooltips,
            callbacks: {
              title: (items) => this.tooltipTitle(items),
              label: (item) => this.tooltipLabel(item),
            },
          },
        },
      },
    };
    this.chart = new Chart(this.canvas().nativeElement, config);
    // Points that came while the library was loading.
    this.draw();
  }
}
