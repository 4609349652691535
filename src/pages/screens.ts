// The screens above the device list, each fetched the first time it is opened: the import() calls
// below are the only references to their modules, so each module and what only it uses (the chart,
// the alert rule dialog, the forwarding settings) stays out of the app's first download.
import type { LazyScreen } from '../services/navigation/navigation.service';

export const DATA_PANEL_SCREEN: LazyScreen = {
  name: 'data panel',
  load: () => import('./data-panel/data-panel.module').then((module) => module.DataPanelModule.page),
};

export const TREND_GRAPH_SCREEN: LazyScreen = {
  name: 'trend graph',
  load: () => import('./trend-graph/trend-graph.module').then((module) => module.TrendGraphModule.page),
};

export const ALERTS_SCREEN: LazyScreen = {
  name: 'alerts',
  load: () => import('./alerts/alerts.module').then((module) => module.AlertsModule.page),
};

export const FORWARDING_SCREEN: LazyScreen = {
  name: 'forwarding',
  load: () => import('./forwarding/forwarding.module').then((module) => module.ForwardingModule.page),
};

export const ABOUT_SCREEN: LazyScreen = {
  name: 'about',
  load: () => import('./about/about.module').then((module) => module.AboutModule.page),
};
