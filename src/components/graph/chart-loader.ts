// Loaded on demand by the graph, so the chart library and its date adapter stay out of the
// app's first download.
import { Chart, LineController, LineElement, LinearScale, PointElement, TimeScale, Tooltip } from 'chart.js';
import 'chartjs-adapter-dayjs-4';

Chart.register(LineController, LineElement, PointElement, LinearScale, TimeScale, Tooltip);

export { Chart };
