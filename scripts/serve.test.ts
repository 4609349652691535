/*
 * Tests a static file server over real HTTP against a throwaway build folder, and checks how it
 * reports a port that is already in use. The first group shares one server, started once in this
 * process on a port the system picks. Its requests go through get, except malformed request lines,
 * which need a raw socket. Tests that rewrite index.html put it back, since later ones compare
 * with the original text. The last group runs serve.mjs as its own process, because exit code and
 * output are what it checks.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript module without types
import { serve } from './serve.mjs';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * The temporary folder that is removed at the end. The served root lies one level below it, which
 * leaves room for a sibling folder outside the root.
 */
let base: string;
let root: string;
let server: Server;
let port: number;

/** One request with the exact path given (no normalising client in between), body undecoded. */
function get(path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Sends a raw request head and resolves with the answer's status line; '' when none comes within 5 s. */
function rawStatusLine(head: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // end sends the head and closes only the sending side, so the answer can still arrive.
    const socket = connect(port, '127.0.0.1', () => socket.end(head));
    let answer = '';
    // destroy without an error leads to 'close' and not to 'error', so a timeout resolves with
    // whatever has arrived instead of rejecting.
    socket.setTimeout(5_000, () => socket.destroy());
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.on('close', () => resolve(answer.split('\r\n')[0]));
    socket.on('error', reject);
  });
}

/**
 * Also the search text of the INDEX.replace calls below, so it must appear in INDEX exactly as
 * written here.
 */
const POLICY = "default-src 'self'; img-src 'self' data:; object-src 'none'";
const INDEX =
  '<!doctype html><html><head>\n' +
  `<meta\n  http-equiv="Content-Security-Policy"\n  content="${POLICY}"\n/>\n` +
  '</head><body><script src="main-ABC12345.js"></script></body></html>\n';
// Several kB of code that compresses well, as the build's does.
const MAIN = Array.from({ length: 400 }, (_, i) => `export const value${i} = ${i} * 2; // line ${i}\n`).join('');
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'serve-'));
  root = join(base, 'www');
  mkdirSync(join(root, 'assets/i18n'), { recursive: true });
  writeFileSync(join(root, 'index.html'), INDEX);
  writeFileSync(join(root, 'main-ABC12345.js'), MAIN);
  writeFileSync(join(root, 'chunk-Z7Q2M4K9.js'), MAIN);
  writeFileSync(join(root, 'assets/i18n/en.json'), '{"label.ok":"OK"}');
  writeFileSync(join(root, 'icon.png'), PNG);
  // A folder beside the build whose name starts like it.
  mkdirSync(join(base, 'www-secret'));
  writeFileSync(join(base, 'www-secret/key.txt'), 'secret');
  // The files exist before the server starts. Port 0 asks the system for a free port, so the real
  // number is known only from address() afterwards.
  ({ server } = (await serve({ root, port: 0 })) as { server: Server });
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // When beforeAll failed before the server was set, there is nothing to close and the promise
  // resolves at once.
  await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
  rmSync(base, { recursive: true, force: true });
});

describe('serve', () => {
  it('answers a malformed address with 400 and goes on serving', async () => {
    // The last escape, %A, has one hex digit instead of two, so decoding the path throws a
    // URIError.
    const bad = await get('/%E0%A4%A');
    expect(bad.status).toBe(400);
    const good = await get('/');
    expect(good.status).toBe(200);
    expect(good.body.toString()).toBe(INDEX);
  });

  it.each([
    ['an absolute-form target with a port out of range', 'GET http://a:99999/ HTTP/1.1'],
    ['an absolute-form target with an unclosed IPv6 host', 'GET http://[::1 HTTP/1.1'],
  ])('answers %s with 400 and goes on serving', async (_case, requestLine) => {
    // Connection: close makes the server end the connection after its answer; rawStatusLine
    // resolves only when the socket closes. The second request proves that the server survived the
    // first.
    expect(await rawStatusLine(`${requestLine}\r\nHost: a\r\nConnection: close\r\n\r\n`)).toBe(
      'HTTP/1.1 400 Bad Request',
    );
    const good = await get('/');
    expect(good.status).toBe(200);
    expect(good.body.toString()).toBe(INDEX);
  });

  it.each([
    ['/', "default-src 'self'; img-src 'self' data:; object-src 'none'; frame-ancestors 'none'"],
    ['/device/list', "default-src 'self'; img-src 'self' data:; object-src 'none'; frame-ancestors 'none'"],
    ['/main-ABC12345.js', undefined],
    ['/icon.png', undefined],
    ['/%E0%A4%A', undefined],
  ])('answers %s with its page policy if it is a page, with nosniff and no referrer always', async (path, policy) => {
    const answer = await get(path);
    expect(answer.headers['content-security-policy']).toBe(policy);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
  });

  it("sends the policy of the page as it is on disk, which a rebuild changes, and frame-ancestors 'none' without one", async () => {
    // Writes the page first and then requests it, so each call sees the policy of exactly the HTML
    // it was given.
    const policy = (html: string) => {
      writeFileSync(join(root, 'index.html'), html);
      return get('/').then((answer) => answer.headers['content-security-policy']);
    };
    try {
      // This policy already ends in a semicolon; the appended directive must not produce a second
      // one.
      expect(
        await policy(
          INDEX.replace(POLICY, "default-src 'self'; connect-src 'self' ws: wss:;").replace('<html>', '<html >'),
        ),
      ).toBe("default-src 'self'; connect-src 'self' ws: wss:; frame-ancestors 'none'");
      // Attributes in another order, quoted with single quotes, and with an entity.
      expect(
        await policy(
          INDEX.replace(
            /<meta[^>]*>/,
            `<meta content='default-src &#39;self&#39;' http-equiv='content-security-policy'>`,
          ),
        ),
      ).toBe("default-src 'self'; frame-ancestors 'none'");
      // A header value cannot hold line breaks, so the newline and indentation inside the
      // attribute become one space and the trailing newline goes.
      expect(await policy(INDEX.replace(POLICY, "default-src 'self';\n      object-src 'none'\n"))).toBe(
        "default-src 'self'; object-src 'none'; frame-ancestors 'none'",
      );
      // Browsers ignore frame-ancestors in a meta element, so it has to come in the header even
      // when the page states no policy.
      expect(await policy(INDEX.replace(/<meta[^>]*>/, ''))).toBe("frame-ancestors 'none'");
    } finally {
      writeFileSync(join(root, 'index.html'), INDEX);
    }
  });

  it('refuses a path that leaves the build folder, also for a sibling sharing its prefix', async () => {
    // With the slash encoded, the dots become a parent step only after decoding. The result,
    // www-secret/key.txt beside www, still begins with the text of the root path, so a bare prefix
    // comparison would let it through.
    const answer = await get(`/..%2f${basename(root)}-secret/key.txt`);
    expect(answer.status).toBe(403);
    expect(answer.body.toString()).toBe('');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1.0, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['', undefined],
  ])('for Accept-Encoding "%s" sends %s, whose body decodes to the file', async (accept, encoding) => {
    // A falsy accept leaves the header out altogether.
    const answer = await get('/main-ABC12345.js', accept ? { 'Accept-Encoding': accept } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answer too, so that a shared cache keeps the variants apart.
    expect(answer.headers['vary']).toBe('Accept-Encoding');
    // get does not decode, so this is the compressed size whenever an encoding was used.
    expect(answer.headers['content-length']).toBe(String(answer.body.length));
    // Without an encoding the lookup finds nothing and the bytes pass through unchanged.
    const decode = { br: brotliDecompressSync, gzip: gunzipSync }[encoding ?? ''] ?? ((bytes: Buffer) => bytes);
    expect(decode(answer.body).toString()).toBe(MAIN);
    if (encoding) expect(answer.body.length).toBeLessThan(MAIN.length / 4);
  });

  it('sends an image as it is, whatever the browser accepts', async () => {
    const answer = await get('/icon.png', { 'Accept-Encoding': 'br, gzip' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers['content-type']).toBe('image/png');
    // Compared as bytes, since 0x89 cannot start a UTF-8 character and would be replaced in a
    // conversion to text.
    expect(answer.body.equals(PNG)).toBe(true);
  });

  it.each([
    ['/main-ABC12345.js', 'public, max-age=31536000, immutable', 'text/javascript; charset=utf-8'],
    ['/chunk-Z7Q2M4K9.js', 'public, max-age=31536000, immutable', 'text/javascript; charset=utf-8'],
    ['/', 'no-cache', 'text/html; charset=utf-8'],
    ['/index.html', 'no-cache', 'text/html; charset=utf-8'],
    ['/assets/i18n/en.json', 'no-cache', 'application/json; charset=utf-8'],
    ['/device/list', 'no-cache', 'text/html; charset=utf-8'],
    // A hashed name of an older build falls back to the index page, which must not be kept.
    ['/chunk-GONE1234.js', 'no-cache', 'text/html; charset=utf-8'],
  ])('caches %s as "%s"', async (path, cache, type) => {
    // Names with a hash may be kept for 31536000 seconds, which is 365 days; no-cache lets a
    // browser store the rest but makes it ask again before each use.
    const answer = await get(path, { 'Accept-Encoding': 'gzip' });
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cache);
    expect(answer.headers['content-type']).toBe(type);
  });

  it('serves a file changed on disk anew, compressed too', async () => {
    // Requested once before the change, so that a compressed copy kept from this answer would show
    // up as stale below.
    expect(gunzipSync((await get('/', { 'Accept-Encoding': 'gzip' })).body).toString()).toBe(INDEX);
    const rebuilt = INDEX.replace('main-ABC12345.js', 'main-NEW67890.js') + '<!-- rebuilt -->\n';
    writeFileSync(join(root, 'index.html'), rebuilt);
    try {
      expect(gunzipSync((await get('/', { 'Accept-Encoding': 'gzip' })).body).toString()).toBe(rebuilt);
      expect((await get('/')).body.toString()).toBe(rebuilt);
    } finally {
      writeFileSync(join(root, 'index.html'), INDEX);
    }
  });
});

describe('serve.mjs started on a busy port', () => {
  let holder: Server;

  afterAll(async () => {
    await new Promise<void>((done) => (holder ? holder.close(() => done()) : done()));
  });

  it('says in one line that the port is taken and how to pick another, and exits', async () => {
    holder = createServer();
    // The port stays occupied until afterAll closes the holder, so the child cannot get it.
    await new Promise<void>((done) => holder.listen(0, '127.0.0.1', done));
    const busy = (holder.address() as AddressInfo).port;
    // The script path is relative, so the tests have to run from the project folder.
    const child = spawn(process.execPath, [join('scripts', 'serve.mjs')], {
      env: { ...process.env, PORT: String(busy), npm_lifecycle_event: 'start' },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // 'close' comes after both output streams have ended, unlike 'exit', so stdout and stderr are
    // complete here. The code is null if a signal ended the child.
    const code = await new Promise<number | null>((done) => child.on('close', done));
    expect(code).toBe(1);
    expect(stdout).toBe('');
    // The whole output is compared, so a stack trace beside the message would fail. With port
    // 50000 busy, the text suggests PORT=50001.
    expect(stderr).toBe(
      `Port ${busy} is taken by another program; pick another one, e.g. PORT=${busy + 1} npm start\n`,
    );
  });
});
