import { DeviceListItem } from './device-list-item';

/** The orders of the device list. */
export type ListOrder = 'firstHeard' | 'name' | 'kind' | 'signal' | 'lastHeard';

/** The setting that keeps the chosen order across starts. */
export const LIST_ORDER_KEY = 'deviceListOrder';

/** The orders as the menu offers them, with the catalogue keys of their names. */
export const LIST_ORDERS: readonly { readonly order: ListOrder; readonly labelKey: string }[] = [
  { order: 'firstHeard', labelKey: 'label.orderFirstHeard' },
  { order: 'name', labelKey: 'label.orderName' },
  { order: 'kind', labelKey: 'label.orderKind' },
  { order: 'signal', labelKey: 'label.orderSignal' },
  { order: 'lastHeard', labelKey: 'label.orderLastHeard' },
];

/** The stored order, or the order first heard for none or an unknown text. */
export function parseListOrder(text: string | null): ListOrder {
  return LIST_ORDERS.find((entry) => entry.order === text)?.order ?? 'firstHeard';
}

type Compare = (a: DeviceListItem, b: DeviceListItem) => number;

const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

// Ties go by the order first heard, then, among sensors known only from the store, by id.
const byFirstHeard: Compare = (a, b) => a.heardOrder - b.heardOrder || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
// Within one second every sensor reads "now": finer differences would only shuffle the rows.
const byLastHeard: Compare = (a, b) => Math.floor(b.heardAt / 1000) - Math.floor(a.heardAt / 1000);

/** Named sensors first, by name; then the others by serial, else id. */
const byName: Compare = (a, b) => {
  if (!!a.name !== !!b.name) return a.name ? -1 : 1;
  const key = (item: DeviceListItem) => item.name || item.uniqueIdentifier || item.id;
  return collator.compare(key(a), key(b));
};

const COMPARES: Readonly<Record<ListOrder, Compare>> = {
  firstHeard: () => 0,
  name: byName,
  kind: (a, b) => a.type - b.type,
  signal: (a, b) => b.rssi - a.rssi,
  lastHeard: byLastHeard,
};

/**
 * The live rows in an order. Sensors known only from the store have neither a place in the
 * order first heard nor a present signal: for those two orders they go by when they were last
 * heard. The input is not modified.
 */
export function sortItems(items: readonly DeviceListItem[], order: ListOrder, known = false): DeviceListItem[] {
  const effective: ListOrder = known && (order === 'firstHeard' || order === 'signal') ? 'lastHeard' : order;
  const compare = COMPARES[effective];
  return [...items].sort((a, b) => compare(a, b) || byFirstHeard(a, b));
}

/** Whether a row matches a search text: in its id, name, serial or kind, whatever the case. */
export function matchesQuery(item: DeviceListItem, query: string): boolean {
  const wanted = query.trim().toLowerCase();
  if (wanted === '') return true;
  return [item.id, item.name, item.uniqueIdentifier, item.typeLabel].some(
    (text) => text !== undefined && text.toLowerCase().includes(wanted),
  );
}

/** The search field is offered once the list holds more sensors than this. */
export const SEARCH_FROM = 8;
