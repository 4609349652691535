// Loaded on demand by the graph, so the chart library, its date adapter and the gesture
// handling stay out of the app's first download.
import {
  Chart,
  Filler,
  Interaction,
  LineController,
  LineElement,
  LinearScale,
  PointElement,
  TimeScale,
  Tooltip,
} from 'chart.js';
import 'chartjs-adapter-dayjs-4';
import zoomPlugin from 'chartjs-plugin-zoom';
import { eachLineMode } from './graph-chart';

Chart.register(LineController, LineElement, PointElement, LinearScale, TimeScale, Tooltip, Filler, zoomPlugin);
Interaction.modes.eachLine = eachLineMode;

export { Chart };
