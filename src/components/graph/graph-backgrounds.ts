import { SensorType } from '../../providers/ble/sensor-reading';

/** The background of one quantity's graph: a vertical gradient. */
export interface GraphBackground {
  /** Colour at the top. */
  readonly top: string;
  /** Colour at the bottom. */
  readonly bottom: string;
}

/**
 * One gradient per quantity. The line, the ticks, the unit and the statistics are white, so
 * every gradient is deep enough from top to bottom for white text to stand out (a contrast
 * of 4.5 or more), also where the faint range band lies over it.
 */
export const GRAPH_BACKGROUNDS: Readonly<Record<SensorType, GraphBackground>> = {
  temperature: { top: '#c2410c', bottom: '#7c2d12' },
  relativeHumidity: { top: '#0369a1', bottom: '#0c4a6e' },
  ambientLight: { top: '#a16207', bottom: '#422006' },
  barometricPressure: { top: '#4d7c0f', bottom: '#1a2e05' },
  pressure: { top: '#4d7c0f', bottom: '#1a2e05' },
  soundNoise: { top: '#6d28d9', bottom: '#2e1065' },
  eTvoc: { top: '#5f6b12', bottom: '#2f350a' },
  eCo2: { top: '#0f766e', bottom: '#134e4a' },
  uvIndex: { top: '#be185d', bottom: '#831843' },
  discomfortIndex: { top: '#b45309', bottom: '#78350f' },
  heatStroke: { top: '#b91c1c', bottom: '#7f1d1d' },
  vibrationInformation: { top: '#525252', bottom: '#262626' },
  siValue: { top: '#8a5a2b', bottom: '#4a2f14' },
  pga: { top: '#4f46e5', bottom: '#312e81' },
  seismicIntensity: { top: '#7b2d26', bottom: '#3b120e' },
  accelerationX: { top: '#234e7d', bottom: '#0f2642' },
  accelerationY: { top: '#1f6b5c', bottom: '#0b3029' },
  accelerationZ: { top: '#5e3472', bottom: '#28123a' },
  batteryVoltage: { top: '#15803d', bottom: '#14532d' },
};

/**
 * The background of a graph that compares sensors, whatever its quantity: a neutral grey deep
 * enough for white text and for every line colour (COMPARE_COLOURS), which a quantity's own
 * hue would swallow (orange on the temperature's orange).
 */
export const COMPARE_BACKGROUND: GraphBackground = { top: '#1f2937', bottom: '#111827' };

/** The CSS background of a quantity's graph, or of one that compares sensors. */
export function graphBackgroundCss(type: SensorType, comparing = false): string {
  const { top, bottom } = comparing ? COMPARE_BACKGROUND : GRAPH_BACKGROUNDS[type];
  return `linear-gradient(180deg, ${top} 0%, ${bottom} 100%)`;
}
