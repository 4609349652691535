import { ConnectFailure, ConnectFailureKind, classifyConnectError, errorText } from '../mqtt/connect-failure';

/**
 * What the platform lets the app's page connect to, as far as the page cannot see it in the
 * error it gets: a browser or WebView reports a blocked connection like any other failure.
 */
export interface NetworkPolicy {
  /** Whether the platform's security settings keep the page from opening this address. */
  blocks(url: URL): boolean;
  /**
   * Whether the address is on the local network of a platform that asks the user for access
   * to it, so that a failure may come from that access being off.
   */
  asksForLocalNetwork(url: URL): boolean;
}

/** Nowhere blocked, nothing asked: Node, and Android with the app's network security config. */
export const OPEN_NETWORK: NetworkPolicy = {
  blocks: () => false,
  asksForLocalNetwork: () => false,
};

/**
 * A page in a browser: one served over `https:` may not open `ws:` or `http:` (mixed content),
 * except to the loopback address, which browsers trust as secure.
 */
export function pageNetworkPolicy(pageProtocol: string): NetworkPolicy {
  return {
    blocks: (url) => pageProtocol === 'https:' && isCleartext(url) && !isLoopback(url.hostname),
    asksForLocalNetwork: () => false,
  };
}

/**
 * iOS: App Transport Security refuses unencrypted connections except to the local network,
 * which Info.plist allows (`NSAllowsLocalNetworking`); a connection to the local network is
 * refused by the system while the user has not given the app local-network access, and iOS
 * tells the app nothing of that state.
 */
export const IOS_NETWORK: NetworkPolicy = {
  blocks: (url) => isCleartext(url) && !isLocalNetworkHost(url.hostname) && !isLoopback(url.hostname),
  asksForLocalNetwork: (url) => isLocalNetworkHost(url.hostname),
};

function isCleartext(url: URL): boolean {
  return url.protocol === 'ws:' || url.protocol === 'http:';
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/**
 * Whether a host name or address is on the local network: the private and link-local IPv4
 * ranges, IPv6 unique-local and link-local addresses, `.local` (multicast DNS) and the home
 * network's own names (`.lan`, `.home`, `.internal`, `.home.arpa`, a name without a dot).
 * A public-looking name that the home router resolves to a local address is not recognised.
 */
export function isLocalNetworkHost(host: string): boolean {
  const ipv4 = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(host);
  if (ipv4) {
    const [a, b] = [Number(ipv4[1]), Number(ipv4[2])];
    return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
  }
  if (host.startsWith('[')) return /^\[(f[cd][0-9a-f]{2}|fe[89ab][0-9a-f]):/i.test(host);
  if (host === '' || host === 'localhost') return false;
  return !host.includes('.') || /\.(local|lan|home|internal|home\.arpa)\.?$/i.test(host);
}

/**
 * A failure to connect to `address` as the user is told it: by the error's code, else put
 * down to the platform's security settings where they block the address, with whether the
 * phone's local-network access may be the cause.
 */
export function connectFailure(error: unknown, address: string, policy: NetworkPolicy): ConnectFailure {
  let kind: ConnectFailureKind = classifyConnectError(error);
  let url: URL | undefined;
  try {
    url = new URL(address);
  } catch {
    url = undefined;
  }
  if (url && kind === 'unreachable' && policy.blocks(url)) kind = 'blocked';
  const network = kind === 'refused' || kind === 'closed' || kind === 'timedOut' || kind === 'unreachable';
  const localNetwork = network && url !== undefined && policy.asksForLocalNetwork(url);
  if (error instanceof ConnectFailure && error.kind === kind && error.localNetwork === localNetwork) return error;
  return new ConnectFailure(kind, errorText(error), { cause: error, localNetwork });
}
