import { SensorType } from '../../providers/ble/sensor-reading';

/** The background of one quantity's graph. */
export interface GraphBackground {
  /** Colours from top to bottom. */
  readonly top: string;
  readonly bottom: string;
  /** Whether the gradient is dark enough to need white statistics text (grey otherwise). */
  readonly dark: boolean;
}

const light = (top: string, bottom: string): GraphBackground => ({ top, bottom, dark: false });
const dark = (top: string, bottom: string): GraphBackground => ({ top, bottom, dark: true });

/**
 * One gradient per quantity. The chart's ticks are white, so every gradient starts in a
 * saturated colour; the light ones fade towards the statistics at the bottom.
 */
export const GRAPH_BACKGROUNDS: Readonly<Record<SensorType, GraphBackground>> = {
  temperature: light('#f0743e', '#fde3cf'),
  relativeHumidity: light('#2e9bd6', '#d5ecf8'),
  ambientLight: dark('#c98a00', '#7a4f00'),
  barometricPressure: light('#5c8f3a', '#e0eed5'),
  pressure: light('#5c8f3a', '#e0eed5'),
  soundNoise: dark('#5b3f9a', '#2c1d55'),
  eTvoc: light('#8a9a2c', '#eef2d2'),
  eCo2: light('#3e9a8a', '#d6efea'),
  uvIndex: light('#c5459b', '#f7dbee'),
  discomfortIndex: light('#d4683c', '#f9e0d4'),
  heatStroke: light('#d1463f', '#f8d9d7'),
  vibrationInformation: light('#7a7a7a', '#e6e6e6'),
  siValue: light('#8c6d3f', '#efe4d3'),
  pga: light('#6c6f9c', '#e0e1f0'),
  seismicIntensity: dark('#7b2d26', '#3b120e'),
  accelerationX: dark('#234e7d', '#0f2642'),
  accelerationY: dark('#1f6b5c', '#0b3029'),
  accelerationZ: dark('#5e3472', '#28123a'),
  batteryVoltage: light('#4f9b4a', '#dcf0da'),
};

/** The CSS background of a quantity's graph. */
export function graphBackgroundCss(type: SensorType): string {
  const { top, bottom } = GRAPH_BACKGROUNDS[type];
  return `linear-gradient(180deg, ${top} 0%, ${bottom} 100%)`;
}
