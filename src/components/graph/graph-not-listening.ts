import type { Chart, Plugin } from 'chart.js';

/** A period the app was not listening, as instants in ms. */
export interface ListeningGap {
  readonly from: number;
  readonly to: number;
}

/** One shaded band as drawn: its period and its edges in canvas pixels. */
export interface DrawnGap extends ListeningGap {
  readonly left: number;
  readonly right: number;
}

/** What the shading asks of its graph at each draw. */
export interface NotListeningSource {
  /** The periods not listened, in time order. */
  periods(): readonly ListeningGap[];
  /** The legend's text. */
  label(): string;
  /** Told at each draw which bands were drawn (none when no period lies in the range shown). */
  drawn(bands: readonly DrawnGap[]): void;
}

/**
 * A darker veil with light hatching: unlike the range band (a light fill) and unlike a gap in
 * the line (a sensor heard nothing while the app listened), and readable on every gradient.
 */
const VEIL_COLOUR = 'rgba(0, 0, 0, 0.28)';
const HATCH_COLOUR = 'rgba(255, 255, 255, 0.42)';
const EDGE_COLOUR = 'rgba(255, 255, 255, 0.6)';
const LEGEND_COLOUR = '#FFFFFF';
const HATCH_STEP_PX = 7;
/** A period shorter than this many pixels is still drawn this wide, so that it can be seen. */
const NARROWEST_PX = 3;
const SWATCH_WIDTH_PX = 16;
const SWATCH_HEIGHT_PX = 11;

/** The hatching, made once per canvas context. */
function hatching(ctx: CanvasRenderingContext2D): CanvasPattern | string {
  const tile = document.createElement('canvas');
  tile.width = HATCH_STEP_PX;
  tile.height = HATCH_STEP_PX;
  const draw = tile.getContext('2d');
  if (!draw) return HATCH_COLOUR;
  draw.strokeStyle = HATCH_COLOUR;
  draw.lineWidth = 1.5;
  draw.beginPath();
  // One diagonal through the tile and its two corner halves, so that the tiles join.
  for (const offset of [-HATCH_STEP_PX, 0, HATCH_STEP_PX]) {
    draw.moveTo(offset, HATCH_STEP_PX);
    draw.lineTo(offset + HATCH_STEP_PX, 0);
  }
  draw.stroke();
  return ctx.createPattern(tile, 'repeat') ?? HATCH_COLOUR;
}

/** Fills a rectangle with the veil and the hatching. */
function shade(
  ctx: CanvasRenderingContext2D,
  pattern: CanvasPattern | string,
  x: number,
  y: number,
  w: number,
  h: number,
) {
  ctx.fillStyle = VEIL_COLOUR;
  ctx.fillRect(x, y, w, h);
  ctx.fillStyle = pattern;
  ctx.fillRect(x, y, w, h);
}

/**
 * Shades the periods when the app was not listening behind the line, with dotted edges, and
 * names the shading in a legend at the top right while any of it is in view.
 */
export function notListeningPlugin(source: NotListeningSource): Plugin<'line'> {
  const patterns = new WeakMap<CanvasRenderingContext2D, CanvasPattern | string>();
  const patternOf = (ctx: CanvasRenderingContext2D) => {
    let pattern = patterns.get(ctx);
    if (pattern === undefined) {
      pattern = hatching(ctx);
      patterns.set(ctx, pattern);
    }
    return pattern;
  };
  let shown = false;
  return {
    id: 'notListening',
    beforeDatasetsDraw: (chart: Chart) => {
      const bands: DrawnGap[] = [];
      const axis = chart.scales['x'];
      const { ctx, chartArea } = chart;
      const periods = source.periods();
      if (axis && chartArea && periods.length > 0) {
        const pattern = patternOf(ctx);
        ctx.save();
        ctx.beginPath();
        ctx.rect(chartArea.left, chartArea.top, chartArea.width, chartArea.height);
        ctx.clip();
        for (const period of periods) {
          if (period.to < axis.min || period.from > axis.max) continue;
          let left = axis.getPixelForValue(Math.max(period.from, axis.min));
          let right = axis.getPixelForValue(Math.min(period.to, axis.max));
          if (right - left < NARROWEST_PX) {
            const middle = (left + right) / 2;
            left = middle - NARROWEST_PX / 2;
            right = middle + NARROWEST_PX / 2;
          }
          shade(ctx, pattern, left, chartArea.top, right - left, chartArea.height);
          ctx.strokeStyle = EDGE_COLOUR;
          ctx.lineWidth = 1;
          ctx.setLineDash([2, 3]);
          ctx.beginPath();
          for (const x of [left, right]) {
            ctx.moveTo(x, chartArea.top);
            ctx.lineTo(x, chartArea.bottom);
          }
          ctx.stroke();
          bands.push({ from: period.from, to: period.to, left, right });
        }
        ctx.restore();
      }
      shown = bands.length > 0;
      source.drawn(bands);
    },
    afterDraw: (chart: Chart) => {
      const label = source.label();
      if (!shown || !label) return;
      const { ctx, chartArea } = chart;
      ctx.save();
      ctx.font = `12px ${String(chart.options.font?.family ?? 'sans-serif')}`;
      ctx.textAlign = 'right';
      ctx.textBaseline = 'middle';
      const right = chartArea.right - 2;
      const middle = 2 + SWATCH_HEIGHT_PX / 2;
      const textWidth = ctx.measureText(label).width;
      const swatchLeft = right - textWidth - 6 - SWATCH_WIDTH_PX;
      shade(ctx, patternOf(ctx), swatchLeft, 2, SWATCH_WIDTH_PX, SWATCH_HEIGHT_PX);
      ctx.strokeStyle = EDGE_COLOUR;
      ctx.lineWidth = 1;
      ctx.strokeRect(swatchLeft + 0.5, 2.5, SWATCH_WIDTH_PX - 1, SWATCH_HEIGHT_PX - 1);
      ctx.fillStyle = LEGEND_COLOUR;
      ctx.fillText(label, right, middle);
      ctx.restore();
    },
  };
}
