/** The setting that chooses degrees Fahrenheit ("true") or Celsius (anything else). */
export const TEMPERATURE_UNIT_KEY = 'temperatureUnit';
