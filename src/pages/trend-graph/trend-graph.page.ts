import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  OnInit,
  inject,
  input,
  signal,
  viewChild,
  viewChildren,
} from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { Subscription } from 'rxjs';
import { GraphSharingService } from '../../services/sharing/graph-sharing.service';
import { exposeForTests } from '../../platform/test-hooks';
import { GRAPH_BACKGROUNDS, graphBackgroundCss } from '../../components/graph/graph-backgrounds';
import { GraphComponent } from '../../components/graph/graph.component';
import { APP_LOG, KEY_VALUE_STORE } from '../../platform/tokens';
import { AdvertisingData } from '../../providers/ble/advertising-data';
import { BleProvider } from '../../providers/ble/ble.provider';
import { SensorType } from '../../providers/ble/sensor-reading';
import { GraphPoint, TimeSpan } from '../../providers/dba/dba-types';
import { DbaProvider } from '../../providers/dba/dba.provider';
import { ListeningProvider } from '../../providers/listening/listening.provider';
import { NotListeningPeriod } from '../../providers/listening/listening-period';
import { DeviceType } from '../../providers/dba/device-type';
import { GRAPH_SLIDES, QUANTITIES } from '../../domain/panel-layout';

/** One slide of the screen: a quantity and the catalogue key of its title. */
export interface GraphSlide {
  readonly title: string;
  readonly type: SensorType;
}

/** The slides of a kind, in order; none for kinds the panel never opens this screen for. */
export function buildGraphDef(deviceType: DeviceType): GraphSlide[] {
  return (GRAPH_SLIDES[deviceType] ?? []).map((type) => ({ title: QUANTITIES[type].titleKey, type }));
}

/** What the slides control reports; the part of a Swiper instance this screen reads. */
export interface SlidesControl {
  readonly activeIndex: number;
}

/** The swiper element's own members that this screen uses. */
interface SwiperContainer extends HTMLElement {
  initialize(): void;
  swiper?: SlidesControl & { allowTouchMove: boolean; slideTo(index: number, speed?: number): void };
}

/** Registers the slides element once, on the first opening of the screen. */
let swiperRegistration: Promise<void> | undefined;
function registerSwiper(): Promise<void> {
  swiperRegistration ??= import('swiper/element/bundle').then(({ register }) => register());
  return swiperRegistration;
}

/** How far back each span reaches, ms: the window whose periods not listened its graph shades. */
const SPAN_WINDOW_MS: Readonly<Record<TimeSpan, number>> = {
  realtime: 5 * 60_000,
  '8hours': 8 * 3_600_000,
  '24hours': 24 * 3_600_000,
  '7days': 7 * 86_400_000,
};

/** The span buttons, in order. */
const SPANS: readonly { span: TimeSpan; caption: string }[] = [
  { span: 'realtime', caption: 'label.realtime' },
  { span: '8hours', caption: 'label.8hours' },
  { span: '24hours', caption: 'label.24hours' },
  { span: '7days', caption: 'label.7days' },
];

/** The trend graphs of one sensor. */
@Component({
  selector: 'app-trend-graph',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './trend-graph.page.html',
  styleUrl: './trend-graph.page.scss',
})
export class TrendGraphPage implements OnInit, OnDestroy {
  private readonly ble = inject(BleProvider);
  private readonly dba = inject(DbaProvider);
  private readonly settings = inject(KEY_VALUE_STORE);
  private readonly translate = inject(TranslateService);
  private readonly log = inject(APP_LOG);
  private readonly graphSharing = inject(GraphSharingService);
  private readonly listening = inject(ListeningProvider);

  /** Navigation parameter: the sensor's identifier. */
  readonly deviceId = input('');
  /** Navigation parameter: the sensor's kind. */
  readonly deviceType = input<DeviceType>(DeviceType.Unknown);
  /** Navigation parameter: the quantity the user tapped. */
  readonly sensorType = input('');
  /** The kind as a number, whichever form the opener passed it in. */
  protected kind: DeviceType = DeviceType.Unknown;
  /** The slides, built once at creation. */
  slides: GraphSlide[] = [];
  /** The position of the slide shown first. */
  initialSlide = 0;
  /** Whether temperatures are drawn in degrees Fahrenheit; read once at creation. */
  temperatureUnit = false;
  /** Sequence number of the last reading taken from the stream. */
  sequenceNumber: number | undefined;

  /** The position of the current slide. */
  readonly currentGraphIndex = signal(0);
  /** The current span. */
  readonly currentTimeSpan = signal<TimeSpan>('realtime');

  protected readonly spans = SPANS;
  protected readonly slideViews = signal<readonly { slide: GraphSlide; background: string; label: string }[]>([]);
  /** The quantity of the current slide, which the chooser marks. */
  protected readonly currentType = signal<string>('');

  /** The graph of each slide, in slide order. */
  readonly graphs = viewChildren(GraphComponent);
  private readonly swiperElement = viewChild<ElementRef<SwiperContainer>>('slider');
  private created: Promise<void> = Promise.resolve();
  private subscription: Subscription | undefined;
  private listeningSubscription: Subscription | undefined;
  private displayed = false;
  private destroyed = false;
  /** Per slide, the number of the latest load started, so that an older answer is dropped. */
  private readonly latestLoad: number[] = [];
  /** Per slide, whether its graph is zoomed (a drag then pans it instead of changing slide). */
  private readonly zoomed: boolean[] = [];

  ngOnInit(): void {
    this.kind = Number(this.deviceType()) as DeviceType;
    this.slides = buildGraphDef(this.kind);
    const position = this.slides.findIndex((slide) => slide.type === this.sensorType());
    this.initialSlide = position < 0 ? 0 : position;
    this.slideViews.set(
      this.slides.map((slide) => ({
        slide,
        background: graphBackgroundCss(slide.type),
        label: QUANTITIES[slide.type].labelKey,
      })),
    );
    this.currentType.set(this.slides[this.initialSlide]?.type ?? '');
    // The benchmark times the graphs' own drawing through the open screen (browser build only).
    exposeForTests('uktTrendGraph', this);
    this.created = this.settings
      .get('temperatureUnit')
      .then((stored) => {
        this.temperatureUnit = stored === 'true';
      })
      .catch((error: unknown) => this.log.error('trend graph: reading the temperature unit failed', error));
  }

  /** On display: the first slide's series, and live readings from then on. */
  async ionViewDidEnter(): Promise<void> {
    if (this.displayed) return;
    this.displayed = true;
    await this.created;
    await this.startSlides();
    if (this.destroyed) return;
    this.subscription = this.ble.getAdvertisingData().subscribe((record) => this.onRecord(record));
    // A period not listened began or ended while the screen is open: the current graph shades it.
    this.listeningSubscription = this.listening.changes.subscribe(() => void this.updateNotListening());
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    exposeForTests('uktTrendGraph', undefined);
    this.subscription?.unsubscribe();
    this.subscription = undefined;
    this.listeningSubscription?.unsubscribe();
    this.listeningSubscription = undefined;
  }

  /** The header title: the current slide's title in the current language. */
  protected title(): string {
    const slide = this.slides[this.currentGraphIndex()];
    return slide ? this.translate.instant(slide.title) : '';
  }

  /** A change to another slide began. */
  onChangedGraph(slider: SlidesControl): void {
    const index = slider.activeIndex;
    if (index >= this.slides.length) return;
    this.currentGraphIndex.set(index);
    this.currentType.set(this.slides[index].type);
    this.lockSwipe();
    void this.updateGraph();
  }

  /** The chooser's value changed (a tap, or Enter on a focused quantity): that quantity's slide, at once. */
  onQuantityChosen(value: unknown): void {
    const index = this.slides.findIndex((slide) => slide.type === value);
    if (index < 0 || index === this.currentGraphIndex()) return;
    this.swiperElement()?.nativeElement.swiper?.slideTo(index);
  }

  /** A graph was zoomed or shown whole again. */
  onZoomedChange(index: number, zoomed: boolean): void {
    this.zoomed[index] = zoomed;
    this.lockSwipe();
  }

  /** Shares the current graph as a PNG image. */
  async shareGraph(): Promise<void> {
    const index = this.currentGraphIndex();
    const slide = this.slides[index];
    const graph = this.graphs()[index];
    if (!slide || !graph) return;
    const title = this.translate.instant(slide.title);
    await this.graphSharing.shareGraph(
      () => graph.toPng(GRAPH_BACKGROUNDS[slide.type], title),
      slide.type,
      this.currentTimeSpan(),
      title,
    );
  }

  /** Loads and shows the current slide's series for the current span. */
  async updateGraph(): Promise<void> {
    const index = this.currentGraphIndex();
    const slide = this.slides[index];
    if (!slide) return;
    const load = (this.latestLoad[index] ?? 0) + 1;
    this.latestLoad[index] = load;
    const span = this.currentTimeSpan();
    const [points, periods] = await Promise.all([
      this.dba.getSensorGraphData(this.deviceId(), slide.type, span),
      this.notListeningOf(span),
    ]);
    // A newer load of this slide has started meanwhile: its answer is the one to show.
    if (this.destroyed || this.latestLoad[index] !== load) return;
    const shown =
      slide.type === 'temperature' && this.temperatureUnit ? points.map((p) => this.toFahrenheit(p)) : points;
    const graph = this.graphs()[index];
    graph?.showNotListening(periods, false);
    graph?.updateGraph(shown, span);
  }

  /** A new reading of this sensor: a live point on the current graph, in the realtime span only. */
  newData(advertisingData: AdvertisingData): void {
    if (this.currentTimeSpan() !== 'realtime') return;
    const slide = this.slides[this.currentGraphIndex()];
    if (!slide) return;
    const value = advertisingData.data[slide.type];
    const y =
      value === undefined
        ? null
        : slide.type === 'temperature'
          ? this.dba.toFahrenheitIfNeed(this.temperatureUnit, value)
          : value;
    this.graphs()[this.currentGraphIndex()]?.addData({ t: new Date(), y });
  }

  /** Span button "Realtime". */
  timeSpanRealtime(): void {
    this.selectSpan('realtime');
  }

  /** Span button "8 hours". */
  timeSpan8hours(): void {
    this.selectSpan('8hours');
  }

  /** Span button "24 hours". */
  timeSpan24hours(): void {
    this.selectSpan('24hours');
  }

  /** Span button "7 days". */
  timeSpan7days(): void {
    this.selectSpan('7days');
  }

  /**
   * The selector's value changed. A tap has already chosen the span through its button (which
   * also reloads the span already current); a change made another way, such as by keyboard,
   * chooses it here. The marked button follows the span signal at once.
   */
  onSegmentChanged(value: unknown): void {
    const span = SPANS.find((item) => item.span === value)?.span;
    if (span && span !== this.currentTimeSpan()) this.spanTapped(span);
  }

  protected spanTapped(span: TimeSpan): void {
    const operations: Readonly<Record<TimeSpan, () => void>> = {
      realtime: () => this.timeSpanRealtime(),
      '8hours': () => this.timeSpan8hours(),
      '24hours': () => this.timeSpan24hours(),
      '7days': () => this.timeSpan7days(),
    };
    operations[span]();
  }

  private selectSpan(span: TimeSpan): void {
    this.currentTimeSpan.set(span);
    void this.updateGraph();
  }

  /** The periods not listened within the span's window up to now. */
  private notListeningOf(span: TimeSpan): Promise<NotListeningPeriod[]> {
    const now = Date.now();
    return this.listening.periodsBetween(now - SPAN_WINDOW_MS[span], now);
  }

  /** The current graph's shading anew, after a period not listened began or ended; one redraw when it changed. */
  private async updateNotListening(): Promise<void> {
    const index = this.currentGraphIndex();
    const span = this.currentTimeSpan();
    const load = this.latestLoad[index];
    // A slide never loaded gets its periods with its first series.
    if (load === undefined) return;
    const periods = await this.notListeningOf(span);
    // A load of the slide started meanwhile brings the periods with its series.
    if (this.destroyed || this.latestLoad[index] !== load || this.currentTimeSpan() !== span) return;
    this.graphs()[index]?.showNotListening(periods);
  }

  /** A temperature point in degrees Fahrenheit, its bucket's range too. */
  private toFahrenheit(point: GraphPoint): GraphPoint {
    const convert = (value: number | null) => (value === null ? null : this.dba.toFahrenheitIfNeed(true, value));
    const converted: GraphPoint = { t: point.t, y: convert(point.y) };
    if (point.min !== undefined) converted.min = convert(point.min);
    if (point.max !== undefined) converted.max = convert(point.max);
    return converted;
  }

  /** A zoomed graph takes the drag for panning; a whole one leaves it to the slides. */
  private lockSwipe(): void {
    const swiper = this.swiperElement()?.nativeElement.swiper;
    if (swiper) swiper.allowTouchMove = !this.zoomed[this.currentGraphIndex()];
  }

  private onRecord(record: AdvertisingData): void {
    if (record.id !== this.deviceId()) return;
    if (record.data.sequenceNumber === this.sequenceNumber) return;
    this.sequenceNumber = record.data.sequenceNumber;
    this.newData(record);
  }

  private async startSlides(): Promise<void> {
    const element = this.swiperElement()?.nativeElement;
    if (!element) return;
    try {
      await registerSwiper();
    } catch (error: unknown) {
      this.log.error('trend graph: loading the slides failed', error);
      return;
    }
    if (this.destroyed) return;
    Object.assign(element, {
      initialSlide: this.initialSlide,
      pagination: { clickable: true },
      speed: 250,
      // Each slide carries its quantity's name; the chart inside reads its own text.
      a11y: { slideLabelMessage: '' },
    });
    element.addEventListener('swiperslidechangetransitionstart', () => {
      if (element.swiper) this.onChangedGraph(element.swiper);
    });
    element.initialize();
    if (this.initialSlide === 0) void this.updateGraph();
    else if (element.swiper) this.onChangedGraph(element.swiper);
  }
}
