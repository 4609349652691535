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
  /** With sensors compared, every line: its colour, name and Cur, Ave, Max and Min, drawn instead of `statistics`. */
  readonly lines?: readonly GraphImageLine[];
}

/** One line of a compared graph in a shared image. */
export interface GraphImageLine {
  readonly colour: string;
  readonly label: string;
  /** Cur, Ave, Max and Min, in the order of the captions of `statistics`. */
  readonly values: readonly string[];
}

const HEADER_PX = 56;
const STATISTICS_PX = 72;
/** The height of a line's row and of the captions' row in a compared graph's statistics. */
const LINE_ROW_PX = 24;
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
  const lines = text.lines ?? [];
  const statistics = Math.round((lines.length > 0 ? (lines.length + 1) * LINE_ROW_PX + 8 : STATISTICS_PX) * scale);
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
  if (lines.length > 0) {
    drawLineRows(ctx, text, lines, top, width, px);
    return encode(canvas);
  }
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

  return encode(canvas);
}

/**
 * The compared lines' statistics as a table: a row of captions (and the unit), then per line
 * its colour, name and four values in columns.
 */
function drawLineRows(
  ctx: CanvasRenderingContext2D,
  text: GraphImageText,
  lines: readonly GraphImageLine[],
  top: number,
  width: number,
  px: (size: number) => number,
): void {
  const column = (k: number) => width * (0.42 + 0.145 * k);
  ctx.font = `${px(12)}px ${FONT}`;
  ctx.fillText(text.unit, px(MARGIN_PX), top + px(18));
  text.statistics.forEach(([caption], k) => ctx.fillText(caption, column(k), top + px(18)));
  lines.forEach((line, row) => {
    const y = top + px(18 + (row + 1) * LINE_ROW_PX);
    ctx.fillStyle = line.colour;
    ctx.fillRect(px(MARGIN_PX), y - px(7), px(14), px(4));
    ctx.fillStyle = TEXT_COLOUR;
    ctx.font = `${px(13)}px ${FONT}`;
    ctx.fillText(line.label, px(MARGIN_PX + 20), y, column(0) - px(MARGIN_PX + 26));
    ctx.font = `bold ${px(13)}px ${FONT}`;
    line.values.forEach((value, k) => ctx.fillText(value, column(k), y));
  });
}

function encode(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise<Blob>((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('the browser could not encode the graph image'))),
      'image/png',
    ),
  );
}
