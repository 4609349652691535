import { GraphBackground } from './graph-backgrounds';

/** The texts around the chart in a shared image. */
export interface GraphImageText {
  /** The quantity, as the screen's header shows it. */
  readonly title: string;
  /** The span and the time shown. */
  readonly subtitle: string;
  /** Caption and value of Cur, Ave, Max and Min, in that order. */
  readonly statistics: readonly (readonly [string, string])[];
  readonly unit: string;
}

const HEADER_PX = 56;
const STATISTICS_PX = 72;
const MARGIN_PX = 12;
const TEXT_COLOUR = '#FFFFFF';
const PANEL_COLOUR = 'rgba(255, 255, 255, 0.15)';
const FONT = 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

/**
 * Draws the graph as a person sees it on a fresh canvas: the quantity's gradient, the title
 * and span above the chart as drawn, the statistics below; and encodes it as PNG. Works in
 * the chart's own pixels, so the image is as sharp as the screen.
 */
export async function composeGraphImage(
  chartCanvas: HTMLCanvasElement,
  background: GraphBackground,
  text: GraphImageText,
): Promise<Blob> {
  const scale = chartCanvas.clientWidth > 0 ? chartCanvas.width / chartCanvas.clientWidth : 1;
  const width = chartCanvas.width;
  const header = Math.round(HEADER_PX * scale);
  const statistics = Math.round(STATISTICS_PX * scale);
  const height = header + chartCanvas.height + statistics;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D drawing context for the graph image');

  const gradient = ctx.createLinearGradient(0, 0, 0, height);
  gradient.addColorStop(0, background.top);
  gradient.addColorStop(1, background.bottom);
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, width, height);

  const px = (size: number) => size * scale;
  ctx.fillStyle = TEXT_COLOUR;
  ctx.textBaseline = 'alphabetic';
  ctx.font = `bold ${px(18)}px ${FONT}`;
  ctx.fillText(text.title, px(MARGIN_PX), px(24));
  ctx.font = `${px(13)}px ${FONT}`;
  ctx.fillText(text.subtitle, px(MARGIN_PX), px(44));

  ctx.drawImage(chartCanvas, 0, header);

  const top = header + chartCanvas.height;
  ctx.fillStyle = PANEL_COLOUR;
  ctx.fillRect(0, top, width, statistics);
  ctx.fillStyle = TEXT_COLOUR;
  text.statistics.forEach(([caption, value], index) => {
    const x = (index % 2) * (width / 2) + px(MARGIN_PX);
    const y = top + px(index < 2 ? 28 : 60);
    ctx.font = `${px(13)}px ${FONT}`;
    ctx.fillText(caption, x, y);
    let after = x + Math.max(ctx.measureText(caption).width, px(34)) + px(6);
    ctx.font = `bold ${px(18)}px ${FONT}`;
    ctx.fillText(value, after, y);
    after += ctx.measureText(value).width + px(5);
    ctx.font = `${px(12)}px ${FONT}`;
    ctx.fillText(text.unit, after, y);
  });

  return new Promise<Blob>((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('the browser could not encode the graph image'))),
      'image/png',
    ),
  );
}
