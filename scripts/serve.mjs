// Serves the production build (www/browser) on localhost, with the index page for unknown paths.
// Text and code go out compressed (brotli or gzip, as the browser accepts); files whose names
// carry the build's content hash are cached for good, everything else is checked each time.
// A page goes out with the Content-Security-Policy of its own meta tag as a header as well, so
// that the policy is written once, in src/index.html.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { basename, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
};

/** Types worth compressing; images and fonts are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.wasm',
  '.txt',
  '.ico',
]);

/** The encodings we offer, best first. */
const ENCODINGS = ['br', 'gzip'];

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);
// Brotli's top quality takes seconds on the wasm file; 6 is within 10% of it in a few tens of ms.
const COMPRESS = {
  br: (bytes) =>
    brotli(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 6, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    }),
  gzip: (bytes) => gzipped(bytes),
};

/** The build's content-hashed names, such as main-ZFN7R6KW.js or chunk-24GLUQDU.js. */
const HASHED_NAME = /^[\w.-]+-[A-Z0-9]{8}\.[a-z0-9]+$/;

/** The cache header of a served file. */
function cacheControl(file) {
  return HASHED_NAME.test(basename(file)) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The encoding to answer with for an Accept-Encoding header, or undefined for none. */
function pickEncoding(acceptEncoding = '') {
  const weights = new Map();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...parameters] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = parameters.map((p) => p.trim()).find((p) => p.startsWith('q='));
    weights.set(name, q ? Number(q.slice(2)) : 1);
  }
  let best;
  let bestWeight = 0;
  for (const encoding of ENCODINGS) {
    const weight = weights.get(encoding) ?? weights.get('*') ?? 0;
    if (weight > bestWeight) [best, bestWeight] = [encoding, weight];
  }
  return best;
}

/**
 * Sent with every answer. The type we name is the type (no sniffing one from the bytes). No
 * Referer leaves the app: the server never reads it, the only other parties the app talks to are
 * the user's own broker and endpoint, and the page address carries the app's own query.
 */
const COMMON_HEADERS = { 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'no-referrer' };

/** Only a header can forbid framing: browsers ignore frame-ancestors in a meta tag. */
const FRAME_ANCESTORS = "frame-ancestors 'none'";

const ENTITIES = { amp: '&', quot: '"', apos: "'", lt: '<', gt: '>' };

/** An attribute value with its character references resolved. */
function attributeText(raw) {
  return raw.replace(/&(?:#(\d+)|#x([\da-f]+)|(\w+));/gi, (whole, decimal, hex, name) => {
    if (decimal) return String.fromCodePoint(Number(decimal));
    if (hex) return String.fromCodePoint(parseInt(hex, 16));
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

/** The policy a page's Content-Security-Policy meta tag states, or '' when it has none. */
function metaPolicy(html) {
  for (const [tag] of html.matchAll(/<meta\b[^>]*>/gi)) {
    const attributes = {};
    for (const [, name, double, single, bare] of tag.matchAll(/([\w-]+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/g)) {
      attributes[name.toLowerCase()] = attributeText(double ?? single ?? bare);
    }
    if (attributes['http-equiv']?.toLowerCase() === 'content-security-policy') return attributes.content ?? '';
  }
  return '';
}

/**
 * The Content-Security-Policy header of a page: its meta tag's policy, with framing forbidden.
 * A policy written over several lines is one line here: a header cannot hold a line break.
 */
function pagePolicy(html) {
  const policy = metaPolicy(html).replace(/\s+/g, ' ').trim().replace(/;+$/, '');
  return policy ? `${policy}; ${FRAME_ANCESTORS}` : FRAME_ANCESTORS;
}

/** Per file, its bytes as read and compressed, made once per version of the file. */
const bodies = new Map();

/** The cache entry of the file's current version. */
function entryOf(file) {
  const { mtimeMs, size } = statSync(file);
  let entry = bodies.get(file);
  if (!entry || entry.mtimeMs !== mtimeMs || entry.size !== size) {
    entry = { mtimeMs, size, identity: readFile(file) };
    bodies.set(file, entry);
  }
  return entry;
}

async function body(file, encoding) {
  const entry = entryOf(file);
  const made = encoding ? (entry[encoding] ??= entry.identity.then(COMPRESS[encoding])) : entry.identity;
  // A failed read or compression is answered now and tried again on the next request.
  made.catch(() => {
    if (bodies.get(file) === entry) bodies.delete(file);
  });
  return made;
}

/** The headers an answer with the file adds to the common ones: the policy of a page. */
async function fileHeaders(file) {
  if (extname(file) !== '.html') return {};
  const entry = entryOf(file);
  entry.policy ??= entry.identity.then((bytes) => pagePolicy(bytes.toString('utf8')));
  return { 'Content-Security-Policy': await entry.policy };
}

/**
 * The decoded path a request target asks for; undefined for a target that is no address, such
 * as an absolute-form one with a port out of range, or a malformed escape.
 */
function requestedPath(target) {
  try {
    return decodeURIComponent(new URL(target, 'http://localhost').pathname);
  } catch (error) {
    // new URL throws a TypeError, decodeURIComponent a URIError.
    if (error instanceof TypeError || error instanceof URIError) return undefined;
    throw error;
  }
}

/** Every file below `folder`, recursively. */
function filesBelow(folder) {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesBelow(join(folder, entry.name)) : [join(folder, entry.name)],
  );
}

/**
 * Compresses every compressible file of the build once, before the first request, so that no
 * visitor waits for it: the first page load would otherwise pay for each file's compression.
 */
async function warm(root) {
  const files = filesBelow(root).filter((file) => COMPRESSIBLE.has(extname(file)));
  await Promise.all(files.flatMap((file) => ENCODINGS.map((encoding) => body(file, encoding).catch(() => undefined))));
}

/** Starts the server; resolves with its address once it listens and has compressed the build. */
export async function serve({
  root = resolve(fileURLToPath(new URL('..', import.meta.url)), 'www/browser'),
  port = 0,
  host = '127.0.0.1',
} = {}) {
  if (existsSync(root)) await warm(root);
  const server = createServer((request, response) => {
    for (const [name, value] of Object.entries(COMMON_HEADERS)) response.setHeader(name, value);
    const path = requestedPath(request.url ?? '/');
    if (path === undefined) {
      response.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Bad address\n');
      return;
    }
    // normalize() resolves "..", and the check keeps every answer inside the build folder.
    let file = normalize(join(root, path));
    if (file !== root && !file.startsWith(root + sep)) {
      response.writeHead(403).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html');
    const extension = extname(file);
    const encoding = COMPRESSIBLE.has(extension) ? pickEncoding(request.headers['accept-encoding']) : undefined;
    Promise.all([body(file, encoding), fileHeaders(file)]).then(
      ([bytes, headers]) => {
        response.writeHead(200, {
          ...headers,
          'Content-Type': TYPES[extension] ?? 'application/octet-stream',
          'Content-Length': bytes.length,
          'Cache-Control': cacheControl(file),
          ...(COMPRESSIBLE.has(extension) && { Vary: 'Accept-Encoding' }),
          ...(encoding && { 'Content-Encoding': encoding }),
        });
        response.end(bytes);
      },
      (error) => {
        console.error(`Could not serve ${file}:`, error);
        response.writeHead(500).end();
      },
    );
  });
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address();
      resolvePromise({ server, url: `http://${host}:${address.port}/` });
    });
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const port = Number(process.env.PORT ?? 8100);
  try {
    const { url } = await serve({ port });
    console.log(`UKT Monitor is running at ${url}`);
    console.log(`Pick a simulated scenario with the page address, e.g. ${url}?scenario=all&seed=7 (see README).`);
  } catch (error) {
    if (error?.code !== 'EADDRINUSE') throw error;
    const command =
      { start: 'npm start', serve: 'npm run serve' }[process.env.npm_lifecycle_event] ?? 'node scripts/serve.mjs';
    console.error(`Port ${port} is taken by another program; pick another one, e.g. PORT=${port + 1} ${command}`);
    process.exit(1);
  }
}
