/*
 * Checks what becomes of the URL a web view is started with: served, redirected, answered with an
 * error or unreachable, and tried again when the view is a kiosk. Local servers on separate ports
 * play the different origins, and each test starts a harness of its own because the start request
 * belongs to a run's beginning. The outcome is read from several sides: the result of
 * `ui.startPage`, the recorded pages and loads, and the WebView entries of the developer log. The
 * page's `bridgeAtStart` variable tells whether its document had the bridge when it began.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { type Answer, type Harness, startHarness, TestServer, TestServers, waitFor } from './harness.js';

// The first script of every page notes whether the bridge was already there.
const PAGE =
  '<!doctype html><head><script>window.bridgeAtStart = typeof window.kavio;</script></head><body>page</body>';
/** A name Chromium is told to resolve to this machine: plain HTTP from it is not a secure origin. */
const INSECURE_HOST = 'insecure.test';

let servers: TestServers;
/** The start page's server, by IP. */
let start: TestServer;
/** Another site (by the name localhost), on two ports: two origins. */
let landing: TestServer;
/**
 * Passes the start request on to `landing`. It also serves a page of its own, which lets a test
 * show that being passed through earns an origin no trust.
 */
let hop: TestServer;
let insecure: Server;
let insecurePort: number;
/**
 * Kept outside the tests so that afterEach can stop the browser even when a test throws halfway.
 */
let harness: Harness | undefined;

const redirect = (to: string) => ({ redirect: to });

beforeAll(async () => {
  servers = await TestServers.start(3);
  [start, landing, hop] = [servers.app, servers.all[1]!, servers.all[2]!];
  insecure = createServer((_request, response) => response.end(PAGE));
  // Port 0 lets the system choose a free port. The wait matters because `address()` has no port to
  // give until the server is listening.
  await new Promise<void>((resolve) => insecure.listen(0, '127.0.0.1', resolve));
  insecurePort = (insecure.address() as AddressInfo).port;
  // The values are functions, so the redirect targets are built when a request comes in. A path
  // that is not in the table yields undefined, which the server answers with 404; the
  // `/missing.html` case relies on that.
  const routes: Record<string, () => Answer> = {
    '/app.html': () => PAGE,
    '/to-landing.html': () => redirect(landing.url('/landed.html', 'localhost')),
    '/via-hop.html': () => redirect(hop.url('/hop.html', 'localhost')),
    '/to-insecure.html': () => redirect(`http://${INSECURE_HOST}:${insecurePort}/page.html`),
    '/broken.html': () => ({ status: 500 }),
  };
  start.route = (path) => routes[path]?.();
  landing.route = (path) => (path === '/landed.html' ? PAGE : undefined);
  hop.route = (path) => {
    if (path === '/hop.html') return redirect(landing.url('/landed.html', 'localhost'));
    return path === '/page.html' ? PAGE : undefined;
  };
});

afterEach(async () => {
  await harness?.stop();
  harness = undefined;
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before the servers were made, so that its own
  // error is the one reported.
  await servers?.close();
  insecure?.close();
});

async function open(path: string): Promise<Harness> {
  harness = await servers.startHarness(path, { args: [`--host-resolver-rules=MAP ${INSECURE_HOST} 127.0.0.1`] });
  return harness;
}

const webViewLog = (h: Harness) => h.developerLog.entries.filter((e) => e.name === 'WebView').map((e) => e.message);

describe('the start request', () => {
  test.each([
    ['a redirect to another origin', '/to-landing.html'],
    ['a redirect through another origin', '/via-hop.html'],
  ])('%s: where it lands is trusted before its document starts', async (_case, path) => {
    const h = await open(path);
    const landed = landing.url('/landed.html', 'localhost');
    // The result carries the URL where the request ended, not the one it was started with, and has
    // no `failure`.
    expect(await h.ui.startPage).toEqual({ url: landed });
    expect(h.recorded.loads).toEqual([landed]);
    // The page stored this value in its first script. A bridge added later would still leave
    // 'undefined' here, so 'object' proves it was in place before the document ran.
    expect(await h.evaluate('window.bridgeAtStart')).toBe('object');
    expect(await h.evaluate("kavio.callHandler('probe')")).toBe('served');
    // The call gives no result to await, so the page is polled until the assignment shows.
    h.recorded.controller!.evaluateJavascript('window.evaluated = true');
    await waitFor(async () => (await h.evaluate('window.evaluated')) === true, 'the evaluation');
    expect(webViewLog(h)).toEqual([
      `The start page ${start.url(path)} was redirected to ${landing.url('', 'localhost')}, which is trusted for this run`,
    ]);

    // Only where the start request landed: the hop it went through, and later redirects, trust nothing.
    await h.navigate(hop.url('/page.html', 'localhost'));
    expect(await h.evaluate('window.bridgeAtStart')).toBe('undefined');
    // The origin the run was started with stays trusted although its start page was redirected
    // elsewhere.
    await h.navigate(start.url('/app.html'));
    expect(await h.evaluate('window.bridgeAtStart')).toBe('object');
  });

  test('a later navigation that redirects to another origin does not trust it', async () => {
    const h = await open('/app.html');
    // The start request must be over first: the redirect that follows then counts as a later
    // navigation, and the lengths noted below already include the first page.
    await h.ui.startPage;
    const loads = h.recorded.loads.length;
    const before = h.recorded.pages.length;
    // Page.navigate does not wait for the document to finish loading, so the growth of the
    // recorded pages serves as the signal.
    await h.ui.webView!.session.send('Page.navigate', { url: start.url('/to-landing.html') });
    await waitFor(() => h.recorded.pages.length > before, 'the redirected load');
    expect(await h.evaluate('location.href')).toBe(landing.url('/landed.html', 'localhost'));
    expect(await h.evaluate('window.bridgeAtStart')).toBe('undefined');
    // The untrusted page is among the recorded pages but not among the loads, which are the ones
    // the app is told of.
    expect(h.recorded.loads.slice(loads)).toEqual([]);
    expect(webViewLog(h)).toEqual([
      `${landing.url('', 'localhost')} is not a trusted origin: its documents get no bridge answers, no geolocation shim and no fixes, and their loads start no tracking. To trust it, run kavio with --trusted-origin ${landing.url('', 'localhost')}`,
    ]);
  });

  test('a redirect to plain HTTP from another host is not trusted, and its load starts nothing', async () => {
    const h = await open('/to-insecure.html');
    const landed = `http://${INSECURE_HOST}:${insecurePort}/page.html`;
    // The redirect itself succeeds and is no failure; only trust is withheld.
    expect(await h.ui.startPage).toEqual({ url: landed });
    expect(await h.evaluate('window.bridgeAtStart')).toBe('undefined');
    expect(h.recorded.loads).toEqual([]);
    expect(webViewLog(h)[0]).toBe(
      `The start page ${start.url('/to-insecure.html')} was redirected to http://${INSECURE_HOST}:${insecurePort}, which is not a secure origin: it is not trusted`,
    );
  });

  // Both servers answer and deliver a document, so the failure comes from the HTTP status and not
  // from a network error.
  test.each([
    ['a server error', '/broken.html', 'the server answered HTTP 500 Internal Server Error'],
    ['a missing page', '/missing.html', 'the server answered HTTP 404 Not Found'],
  ])('%s: the start page is reported as failed', async (_case, path, failure) => {
    const h = await open(path);
    expect(await h.ui.startPage).toEqual({ url: start.url(path), failure });
    expect(h.recorded.pages).toEqual([{ url: start.url(path), failure }]);
  });
});

describe('a start page that does not load', () => {
  // The rows hold functions because the table is built while tests are being collected, before
  // beforeAll has set `servers`.
  test.each([
    ['nothing listens', async () => closedPort(), 'net::ERR_CONNECTION_REFUSED'],
    ['its certificate is not trusted', async () => strangerServer(), 'net::ERR_CERT_AUTHORITY_INVALID'],
  ])('%s: failed, with the error page and no load callback', async (_case, serve, failure) => {
    const { url, close } = await serve();
    try {
      // The URL's own origin is on the trusted list, so a failure here is due to the load and not
      // to the origin. The hash is that of the shared certificate, which the stranger's does not
      // match.
      harness = await startHarness(url, [new URL(url).origin], { trustedCertSpki: [servers.certificate.spki] });
      expect(await harness.ui.startPage).toEqual({ url, failure });
      // startPage can resolve before the error page has been recorded.
      await waitFor(() => harness!.recorded.pages.length > 0, 'the error page');
      expect(harness.recorded.pages).toEqual([{ url, failure }]);
      // The document is Chromium's own, while the recorded entry keeps the URL that was asked for.
      expect(await harness.evaluate('location.href')).toBe('chrome-error://chromewebdata/');
      expect(harness.recorded.loads).toEqual([]);
    } finally {
      await close();
    }
  });
});

/**
 * Opens and closes a server to get a port that was free a moment ago, so a connection to it is
 * refused. Nothing is left to close, hence the empty `close`.
 */
async function closedPort() {
  const server = await TestServer.start(servers.certificate);
  const url = server.url('/app.html');
  await server.close();
  return { url, close: async () => {} };
}

/** A server with a certificate of its own, which the run was not told of. */
async function strangerServer() {
  const stranger = await TestServers.start();
  stranger.app.route = () => PAGE;
  return { url: stranger.app.url('/app.html'), close: () => stranger.close() };
}

describe("a kiosk's start page that does not load", () => {
  /** The page that stands in for the start page: its heading, what it says of the failure, and its count. */
  const shown = (h: Harness) =>
    h.evaluate<{ title: string; text: string }>('({ title: document.title, text: document.body?.innerText ?? "" })');

  /** A start page that fails in a way of its own until `recover` is called. */
  interface Failing {
    readonly url: string;
    /**
     * The reason as it must appear both in the page shown and in the log line.
     */
    readonly failure: string;
    /**
     * The Spanish sentence the page is expected to show for this kind of failure.
     */
    readonly words: string;
    recover(): Promise<void>;
    /**
     * Runs in a finally block, so it has to work whether or not `recover` was called.
     */
    close(): Promise<void>;
  }

  // Each entry is a factory that the test body calls, so its servers exist only for that one test.
  const cases: [string, () => Promise<Failing>][] = [
    [
      'nothing listens yet',
      async () => {
        // Finds a free port and releases it. The URL must stay the same between the refused
        // attempts and the later success, so `recover` binds this same port again.
        const probe = await TestServer.start(servers.certificate);
        const { port } = probe;
        await probe.close();
        let late: TestServer | undefined;
        return {
          url: `https://127.0.0.1:${port}/app.html`,
          failure: 'net::ERR_CONNECTION_REFUSED',
          words: 'El servidor no responde.',
          async recover() {
            // Uses the shared certificate, whose hash the harness was given; with another one the
            // refusal would turn into a certificate failure.
            late = await TestServer.start(servers.certificate, port);
            late.route = () => PAGE;
          },
          close: async () => late?.close(),
        };
      },
    ],
    [
      'the server answers 503',
      async () => {
        const server = await TestServer.start(servers.certificate);
        // Read at every request, so flipping it changes the next answer while the server and its
        // port stay up.
        let up = false;
        server.route = () => (up ? PAGE : { status: 503 });
        return {
          url: server.url('/app.html'),
          failure: 'the server answered HTTP 503 Service Unavailable',
          words: 'El servidor respondió con un error.',
          recover: async () => {
            up = true;
          },
          close: () => server.close(),
        };
      },
    ],
    [
      'its certificate is not trusted',
      async () => {
        const stranger = await TestServers.start();
        stranger.app.route = () => PAGE;
        return {
          url: stranger.app.url('/app.html'),
          failure: 'its certificate is not trusted (net::ERR_CERT_AUTHORITY_INVALID)',
          words: 'El certificado del servidor no es de confianza.',
          // The server is given the certificate the run trusts.
          recover: async () => stranger.app.server.setSecureContext(servers.certificate),
          close: () => stranger.close(),
        };
      },
    ],
  ];

  // The time limit at the end is a minute because a case waits through several real attempts.
  test.each(cases)(
    '%s: its own page says so and the start page is loaded again until it loads, with no error page ever',
    async (_case, failing) => {
      // This `start` hides the server of the same name declared at the top; here it is the failing
      // start page.
      const start = await failing();
      try {
        harness = await startHarness(start.url, [new URL(start.url).origin], {
          trustedCertSpki: [servers.certificate.spki],
          kiosk: true,
        });
        const h = harness;
        // Two failures at least: the log tells the reason once.
        await waitFor(async () => (await shown(h)).text.includes('intento 3'), 'the third try');
        const page = await shown(h);
        expect(page.title).toBe('KAVIO');
        expect(page.text).toContain('No se pudo cargar la aplicación');
        expect(page.text).toContain(start.words);
        expect(page.text).toContain(start.failure);
        await start.recover();
        // A promise settles once, so a result without `failure` shows that the earlier failed
        // attempts left it pending.
        expect(await h.ui.startPage).toEqual({ url: start.url });
        await waitFor(() => h.recorded.loads.length > 0, 'the app');
        // Several attempts were made, yet the app is told of a single load.
        expect(h.recorded.loads).toEqual([start.url]);
        // Every document that loaded in the page: the app's, and nothing of Chromium's (its error page, a warning).
        expect(h.recorded.pages).toEqual([{ url: start.url }]);
        const told = webViewLog(h).filter((line) => line.includes('did not load'));
        // Only the certificate case has this word in its failure text, so only there is the
        // --trust-cert advice expected.
        const hint = start.failure.includes('certificate')
          ? "; if the server's certificate (or its CA) is your own, run kavio with --trust-cert FILE"
          : '';
        expect(told).toEqual([
          `The start page ${start.url} did not load: ${start.failure}${hint}. Trying again until it loads`,
        ]);
        // The page had already shown try 3 before the server recovered, so the successful attempt
        // is the third or a later one with a single digit.
        expect(webViewLog(h).at(-1)).toMatch(new RegExp(`^The start page ${start.url} loaded, at attempt [3-9]$`));
      } finally {
        await start.close();
      }
    },
    60_000,
  );

  test('a later page whose certificate is not trusted is refused: nothing offers to go past it', async () => {
    const stranger = await strangerServer();
    try {
      harness = await servers.startHarness('/app.html', { kiosk: true });
      const h = harness;
      await h.ui.startPage;
      const { errorText } = await h.ui.webView!.session.send('Page.navigate', { url: stranger.url });
      // The refused navigation is aborted, so the current document stays: neither the location nor
      // the recorded pages change.
      expect(errorText).toBe('net::ERR_ABORTED');
      expect(await h.evaluate('location.href')).toBe(start.url('/app.html'));
      expect(h.recorded.pages).toEqual([{ url: start.url('/app.html') }]);
    } finally {
      await stranger.close();
    }
  });
});
