import { describe, expect, it } from 'vitest';
import { COMPARE_BACKGROUND, GRAPH_BACKGROUNDS } from './graph-backgrounds';
import { COMPARE_COLOURS } from './graph-chart';

/** Relative luminance of an sRGB colour "#rrggbb". */
function luminance(hex: string): number {
  const channel = (offset: number) => {
    const c = parseInt(hex.slice(offset, offset + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** `a` towards `b` by the share `t`, channel by channel, as a gradient or a translucent layer mixes them. */
function mix(a: string, b: string, t: number): string {
  const channel = (offset: number) =>
    Math.round(parseInt(a.slice(offset, offset + 2), 16) * (1 - t) + parseInt(b.slice(offset, offset + 2), 16) * t)
      .toString(16)
      .padStart(2, '0');
  return `#${channel(1)}${channel(3)}${channel(5)}`;
}

const WHITE = '#ffffff';

describe('graph backgrounds', () => {
  it.each(Object.entries(GRAPH_BACKGROUNDS))(
    'keep white text readable over the whole gradient of %s, and the line over its band',
    (_type, { top, bottom }) => {
      for (const t of [0, 0.25, 0.5, 0.75, 1]) {
        const colour = mix(top, bottom, t);
        // Ticks, unit and statistics are text: 4.5 to 1.
        expect(contrast(WHITE, colour), colour).toBeGreaterThanOrEqual(4.5);
        // The line is a graphic over the band (a quarter of white): 3 to 1.
        expect(contrast(WHITE, mix(colour, WHITE, 0.25)), `band over ${colour}`).toBeGreaterThanOrEqual(3);
      }
    },
  );

  it('keeps white text and every compared line readable over the compare gradient', () => {
    for (const t of [0, 0.5, 1]) {
      const colour = mix(COMPARE_BACKGROUND.top, COMPARE_BACKGROUND.bottom, t);
      expect(contrast(WHITE, colour), colour).toBeGreaterThanOrEqual(4.5);
      for (const line of COMPARE_COLOURS)
        expect(contrast(line, colour), `${line} on ${colour}`).toBeGreaterThanOrEqual(3);
    }
    // The Okabe–Ito blue would not be: it is left out.
    expect(contrast('#0072B2', COMPARE_BACKGROUND.top)).toBeLessThan(3);
    expect(new Set(COMPARE_COLOURS.map((c) => c.toLowerCase())).size).toBe(COMPARE_COLOURS.length);
  });

  it('fails a pale gradient such as the earlier light ones', () => {
    expect(contrast(WHITE, '#fde3cf')).toBeLessThan(4.5);
  });
});
