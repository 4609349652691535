import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  OnInit,
  computed,
  inject,
  input,
  signal,
  viewChild,
  viewChildren,
} from '@angular/core';
import { ModalController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { Subscription } from 'rxjs';
import { GraphSharingService } from '../../services/sharing/graph-sharing.service';
import { exposeForTests } from '../../platform/test-hooks';
import { GRAPH_BACKGROUNDS, graphBackgroundCss } from '../../components/graph/graph-backgrounds';
import { GraphComponent, GraphShowing } from '../../components/graph/graph.component';
import { APP_LOG, KEY_VALUE_STORE } from '../../platform/tokens';
import { AdvertisingData } from '../../providers/ble/advertising-data';
import { BleProvider } from '../../providers/ble/ble.provider';
import { SensorType } from '../../providers/ble/sensor-reading';
import { GraphPoint, TimeSpan } from '../../providers/dba/dba-types';
import { DbaProvider } from '../../providers/dba/dba.provider';
import { ListeningProvider } from '../../providers/listening/listening.provider';
import { NotListeningPeriod } from '../../providers/listening/listening-period';
import { DeviceType } from '../../providers/dba/device-type';
import { LongSpan, TimeWindow, dayWindow, isLongSpan, longSpanWindow } from '../../providers/dba/graph-windows';
import { GRAPH_SLIDES, QUANTITIES } from '../../domain/panel-layout';
import { CalibrationProvider } from '../../providers/calibration/calibration.provider';
import { CompareChoice, CompareChooserComponent } from './compare-chooser.component';
import { compareCandidates, sensorLabel } from './compare-sensors';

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

/**
 * How far back each span of readings reaches, ms: the window whose periods not listened its graph
 * shades. The long spans and the days of the 24-hour span have windows of local days instead.
 */
const SPAN_WINDOW_MS: Readonly<Record<Exclude<TimeSpan, LongSpan>, number>> = {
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
  { span: '30days', caption: 'label.30days' },
  { span: '1year', caption: 'label.1year' },
];

/** Another sensor drawn on a quantity's graph: its id and the name its legend gives it. */
export interface ComparedSensor {
  readonly id: string;
  readonly label: string;
}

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
  private readonly modals = inject(ModalController);
  private readonly listening = inject(ListeningProvider);
  private readonly calibration = inject(CalibrationProvider);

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
  /** On the 24-hour span, the day shown: 0 the last 24 hours, -1 yesterday (a local calendar day), -2 the day before. */
  readonly dayOffset = signal(0);
  /** Per quantity, the other sensors drawn on its graph, in the legend's order. */
  readonly comparedSensors = signal<Readonly<Partial<Record<SensorType, readonly ComparedSensor[]>>>>({});
  /** What the legend calls this screen's sensor: its name, else its serial, else its id. */
  readonly sensorName = signal('');

  protected readonly spans = SPANS;
  protected readonly slideViews = signal<readonly { slide: GraphSlide; label: string }[]>([]);
  /** The quantity of the current slide, which the chooser marks. */
  protected readonly currentType = signal<string>('');
  /** The day the 24-hour span shows, in words: "Last 24 hours", "Yesterday, …" or the date. */
  protected readonly dayCaption = computed(() => {
    const offset = this.dayOffset();
    if (offset === 0) return this.translate.instant('label.last24hours');
    const date = dayWindow(offset, new Date()).from.toLocaleDateString(this.translate.getCurrentLang() ?? 'en', {
      year: 'numeric',
      month: 'short',
      day: 'numeric',
      weekday: 'short',
    });
    return offset === -1 ? this.translate.instant('label.yesterdayOn', { date }) : date;
  });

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
  /** Per compared sensor, the sequence number of its last reading taken from the stream. */
  private readonly comparedSequence = new Map<string, number | undefined>();
  private stopImportWatch: (() => void) | undefined;

  ngOnInit(): void {
    this.kind = Number(this.deviceType()) as DeviceType;
    this.slides = buildGraphDef(this.kind);
    const position = this.slides.findIndex((slide) => slide.type === this.sensorType());
    this.initialSlide = position < 0 ? 0 : position;
    this.slideViews.set(
      this.slides.map((slide) => ({
        slide,
        label: QUANTITIES[slide.type].labelKey,
      })),
    );
    this.currentType.set(this.slides[this.initialSlide]?.type ?? '');
    this.sensorName.set(sensorLabel(this.deviceId(), this.dba.getDeviceName(this.deviceId())));
    // History imported meanwhile (the browser demo's): the graph shown takes it in.
    this.stopImportWatch = this.dba.onHistoryImported(() => {
      if (this.displayed && !this.destroyed) void this.updateGraph();
    });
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
    this.stopImportWatch?.();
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

  /**
   * Loads and shows the current slide's series for the current span (on the 24-hour span, for
   * the day chosen), with the series of the sensors compared on it; the graph shows that it is
   * loading meanwhile.
   */
  async updateGraph(): Promise<void> {
    const index = this.currentGraphIndex();
    const slide = this.slides[index];
    if (!slide) return;
    const load = (this.latestLoad[index] ?? 0) + 1;
    this.latestLoad[index] = load;
    const span = this.currentTimeSpan();
    const offset = span === '24hours' ? this.dayOffset() : 0;
    const now = new Date();
    const day = offset < 0 ? dayWindow(offset, now) : undefined;
    const window: TimeWindow | undefined = day ?? (isLongSpan(span) ? longSpanWindow(span, now) : undefined);
    const compared = this.comparedSensors()[slide.type] ?? [];
    this.graphs()[index]?.showLoading();
    const read = (deviceId: string) =>
      day
        ? this.dba.getSensorDayGraphData(deviceId, slide.type, day)
        : this.dba.getSensorGraphData(deviceId, slide.type, span);
    const [periods, points = [], ...others] = await Promise.all([
      this.notListeningOf(this.periodWindow(span, now)),
      read(this.deviceId()),
      ...compared.map((sensor) => read(sensor.id)),
    ]);
    // A newer load of this slide has started meanwhile: its answer is the one to show.
    if (this.destroyed || this.latestLoad[index] !== load) return;
    const showing: GraphShowing = {
      window: window && { from: window.from.getTime(), to: window.to.getTime() },
      caption: day ? this.dayCaption() : undefined,
      label: this.sensorName(),
      compared: compared.map((sensor, i) => ({
        id: sensor.id,
        label: sensor.label,
        points: this.shown(sensor.id, slide.type, others[i] ?? []),
      })),
    };
    const graph = this.graphs()[index];
    graph?.showNotListening(periods as NotListeningPeriod[], false);
    graph?.updateGraph(this.shown(this.deviceId(), slide.type, points as GraphPoint[]), span, showing);
  }

  /** The previous day on the 24-hour span. */
  previousDay(): void {
    this.dayOffset.update((offset) => offset - 1);
    void this.updateGraph();
  }

  /** The next day on the 24-hour span; after yesterday, the last 24 hours again. */
  nextDay(): void {
    if (this.dayOffset() >= 0) return;
    this.dayOffset.update((offset) => offset + 1);
    void this.updateGraph();
  }

  /**
   * The compare dialog for the current quantity: every other sensor the store knows whose kind
   * reports it. The choice made there is drawn at once.
   */
  async openCompare(): Promise<void> {
    const slide = this.slides[this.currentGraphIndex()];
    if (!slide) return;
    const latest = await this.dba.getLatestReadings();
    const own = latest.find((reading) => reading.deviceId === this.deviceId());
    this.sensorName.set(sensorLabel(this.deviceId(), this.dba.getDeviceName(this.deviceId()), own));
    const candidates = compareCandidates(latest, slide.type, this.deviceId(), (id) => this.dba.getDeviceName(id));
    const quantity = this.translate.instant(slide.title);
    const modal = await this.modals.create({
      component: CompareChooserComponent,
      htmlAttributes: { 'aria-label': this.translate.instant('title.compareWith', { quantity }) },
      componentProps: {
        quantity,
        candidates,
        initial: (this.comparedSensors()[slide.type] ?? []).map((sensor) => sensor.id),
      },
    });
    await modal.present();
    const { data } = await modal.onWillDismiss<CompareChoice>();
    if (!data || this.destroyed) return;
    const labels = new Map(candidates.map((candidate) => [candidate.id, candidate.label]));
    this.compare(
      slide.type,
      data.chosen.map((id) => ({ id, label: labels.get(id) ?? id })),
    );
  }

  /** Draws these sensors beside this screen's own on the graph of `type` (none: its own alone). */
  compare(type: SensorType, sensors: readonly ComparedSensor[]): void {
    this.comparedSensors.update((all) => ({ ...all, [type]: sensors }));
    for (const sensor of sensors)
      if (!this.comparedSequence.has(sensor.id)) this.comparedSequence.set(sensor.id, undefined);
    if (this.slides[this.currentGraphIndex()]?.type === type) void this.updateGraph();
  }

  /** The background of a quantity's slide: its own gradient, or the neutral one while sensors are compared on it. */
  protected slideBackground(type: SensorType): string {
    return graphBackgroundCss(type, (this.comparedSensors()[type]?.length ?? 0) > 0);
  }

  /**
   * A new reading of this sensor (or of one compared on the current graph): a live point on the
   * current graph, in the realtime span only.
   */
  newData(advertisingData: AdvertisingData): void {
    if (this.currentTimeSpan() !== 'realtime') return;
    const slide = this.slides[this.currentGraphIndex()];
    if (!slide) return;
    const received = advertisingData.data[slide.type];
    const value = received === undefined ? undefined : this.calibration.value(advertisingData.id, slide.type, received);
    const y =
      value === undefined
        ? null
        : slide.type === 'temperature'
          ? this.dba.toFahrenheitIfNeed(this.temperatureUnit, value)
          : value;
    const lineId = advertisingData.id === this.deviceId() ? undefined : advertisingData.id;
    this.graphs()[this.currentGraphIndex()]?.addData({ t: new Date(), y }, lineId);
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

  /** Span button "30 days". */
  timeSpan30days(): void {
    this.selectSpan('30days');
  }

  /** Span button "1 year". */
  timeSpan1year(): void {
    this.selectSpan('1year');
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
      '30days': () => this.timeSpan30days(),
      '1year': () => this.timeSpan1year(),
    };
    operations[span]();
  }

  private selectSpan(span: TimeSpan): void {
    this.currentTimeSpan.set(span);
    // "24 hours" is the last 24 hours, whichever day was shown before.
    this.dayOffset.set(0);
    void this.updateGraph();
  }

  /**
   * A sensor's stored series of a quantity as the graph shows it: calibrated (the readings are
   * stored as received), temperatures in degrees Fahrenheit when chosen.
   */
  private shown(deviceId: string, type: SensorType, stored: readonly GraphPoint[]): GraphPoint[] {
    const points = this.calibration.series(deviceId, type, stored);
    return type === 'temperature' && this.temperatureUnit ? points.map((p) => this.toFahrenheit(p)) : [...points];
  }

  /**
   * The time the current graph shows, whose periods not listened it shades: the day chosen on
   * the 24-hour span, a long span's window, else the span's reach back from now.
   */
  private periodWindow(span: TimeSpan, now: Date): TimeWindow {
    const offset = span === '24hours' ? this.dayOffset() : 0;
    if (offset < 0) return dayWindow(offset, now);
    if (isLongSpan(span)) return longSpanWindow(span, now);
    return { from: new Date(now.getTime() - SPAN_WINDOW_MS[span]), to: now };
  }

  /** The periods not listened within a window. */
  private notListeningOf(window: TimeWindow): Promise<NotListeningPeriod[]> {
    return this.listening.periodsBetween(window.from.getTime(), window.to.getTime());
  }

  /** The current graph's shading anew, after a period not listened began or ended; one redraw when it changed. */
  private async updateNotListening(): Promise<void> {
    const index = this.currentGraphIndex();
    const span = this.currentTimeSpan();
    const load = this.latestLoad[index];
    // A slide never loaded gets its periods with its first series.
    if (load === undefined) return;
    const periods = await this.notListeningOf(this.periodWindow(span, new Date()));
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
    if (record.id !== this.deviceId()) {
      this.onComparedRecord(record);
      return;
    }
    if (record.data.sequenceNumber === this.sequenceNumber) return;
    this.sequenceNumber = record.data.sequenceNumber;
    this.newData(record);
  }

  /** A reading of another sensor: a live point when it is compared on the current graph and new. */
  private onComparedRecord(record: AdvertisingData): void {
    const type = this.slides[this.currentGraphIndex()]?.type;
    const compared = type ? this.comparedSensors()[type] : undefined;
    if (!compared?.some((sensor) => sensor.id === record.id)) return;
    if (record.data.sequenceNumber === this.comparedSequence.get(record.id)) return;
    this.comparedSequence.set(record.id, record.data.sequenceNumber);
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
