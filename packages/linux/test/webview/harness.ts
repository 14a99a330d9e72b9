import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type AppLifecycleState,
  type CreateWindowRequest,
  type JavaScriptHandler,
  kavioViewTree,
  type RootView,
  type WebViewController,
} from '@kavio/core';
import { FakeDeveloperLog } from '../../../core/test/fakes/console.js';
import { createSelfSignedCertificate, type SelfSignedCertificate } from '../../src/tls/certificate.js';
import { createLinuxUi, type LinuxUi, type LinuxUiOptions } from '../../src/ui/linuxUi.js';

/** Generous: the machine is shared and Chromium can be slow to start. */
export const WAIT_MS = 15_000;

export async function waitFor<T>(check: () => T | undefined | false | Promise<T | undefined | false>, what: string) {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A page's HTML, a redirect, or a bare status; undefined is a 404. */
export type Answer = string | { readonly redirect: string } | { readonly status: number } | undefined;
export type Route = (path: string) => Answer;

/** An HTTPS server on 127.0.0.1 that serves HTML from a route function and records every request path. */
export class TestServer {
  readonly requests: string[] = [];
  route: Route = () => undefined;
  private constructor(
    readonly server: Server,
    readonly port: number,
  ) {}

  /** Listens on `port` (default: one the system picks). */
  static async start(certificate: Pick<SelfSignedCertificate, 'cert' | 'key'>, port = 0): Promise<TestServer> {
    let self: TestServer | undefined;
    const server = createServer({ cert: certificate.cert, key: certificate.key }, (request, response) => {
      const path = request.url ?? '/';
      self?.requests.push(path);
      const answer = self?.route(path);
      if (typeof answer === 'object' && 'redirect' in answer) {
        response.writeHead(302, { location: answer.redirect }).end();
        return;
      }
      const status = answer === undefined ? 404 : typeof answer === 'string' ? 200 : answer.status;
      response.writeHead(status, { 'content-type': 'text/html; charset=utf-8' });
      response.end(typeof answer === 'string' ? answer : 'not found');
    });
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    self = new TestServer(server, (server.address() as AddressInfo).port);
    return self;
  }

  /** The URL of `path` on this server, by IP (default) or by the name localhost (another site). */
  url(path: string, host = '127.0.0.1'): string {
    return `https://${host}:${this.port}${path}`;
  }

  get origin(): string {
    return `https://127.0.0.1:${this.port}`;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** What the app under test saw, in order. */
export interface Recorded {
  events: string[];
  /** The load-finished callbacks (trusted documents only). */
  loads: (string | null)[];
  /** Every main-frame document that finished loading, trusted or not, with why it failed where it did. */
  pages: { url: string | null; failure?: string }[];
  windows: CreateWindowRequest[];
  lifecycle: AppLifecycleState[];
  calls: { name: string; args: unknown[] }[];
  created: number;
  disposed: number;
  controller: WebViewController | undefined;
}

export interface Harness {
  readonly ui: LinuxUi;
  readonly recorded: Recorded;
  readonly developerLog: FakeDeveloperLog;
  readonly profileDir: string;
  /** Evaluates in the main frame's page world and answers the value (test inspection only). */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** Navigates and waits until that URL's document has loaded (or failed to), trusted or not. */
  navigate(url: string): Promise<void>;
  stop(): Promise<void>;
}

/** Handlers the test app registers when its web view is created. */
export function testHandlers(recorded: Recorded): Record<string, JavaScriptHandler> {
  const record =
    (name: string, answer: (args: unknown[]) => unknown): JavaScriptHandler =>
    (args) => {
      recorded.calls.push({ name, args });
      return answer(args);
    };
  return {
    echo: record('echo', (args) => args),
    later: record('later', async (args) => {
      await new Promise((resolve) => setTimeout(resolve, Number(args[0])));
      return args[1];
    }),
    fail: record('fail', () => {
      throw new Error('Exception: the handler failed');
    }),
    probe: record('probe', () => 'served'),
  };
}

/** Starts the Linux UI with a small root view that records its callbacks, on `startUrl`. */
export async function startHarness(
  startUrl: string,
  trustedOrigins: readonly string[],
  options: Partial<LinuxUiOptions> = {},
): Promise<Harness> {
  const profileDir = options.profileDir ?? (await mkdtemp(join(tmpdir(), 'kavio-webview-test-')));
  const developerLog = new FakeDeveloperLog();
  const recorded: Recorded = {
    events: [],
    loads: [],
    pages: [],
    windows: [],
    lifecycle: [],
    calls: [],
    created: 0,
    disposed: 0,
    controller: undefined,
  };
  const ui = createLinuxUi({ headless: true, developerLog, ...options, profileDir });
  const tree = kavioViewTree({
    startUrl,
    bridgeName: 'kavio',
    trustedOrigins,
    callbacks: {
      onWebViewCreated(controller) {
        recorded.created++;
        recorded.controller = controller;
        recorded.events.push('created');
        for (const [name, handler] of Object.entries(testHandlers(recorded))) {
          controller.addJavaScriptHandler(name, handler);
        }
      },
      onLoadStop(_controller, url) {
        recorded.loads.push(url);
        recorded.events.push(`load ${url}`);
      },
      async onCreateWindow(_controller, request) {
        recorded.windows.push(request);
        return true;
      },
    },
  });
  const observer = { didChangeAppLifecycleState: (state: AppLifecycleState) => recorded.lifecycle.push(state) };
  const root: RootView = {
    createState: () => ({
      initState: () => ui.addLifecycleObserver(observer),
      build: () => tree,
      dispose: () => {
        recorded.disposed++;
        recorded.events.push('dispose');
        ui.removeLifecycleObserver(observer);
      },
    }),
  };
  ui.onPageLoaded((url, failure) => recorded.pages.push(failure === undefined ? { url } : { url, failure }));
  ui.ensureInitialized();
  ui.runApp(root);
  await ui.ready;
  const evaluate = async <T>(expression: string): Promise<T> => {
    const { result, exceptionDetails } = await ui.webView!.session.send('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    if (exceptionDetails) throw new Error(`Page script failed: ${exceptionDetails.exception?.description}`);
    return result.value as T;
  };
  return {
    ui,
    recorded,
    developerLog,
    profileDir,
    evaluate,
    async navigate(url: string) {
      const before = recorded.pages.length;
      await ui.webView!.session.send('Page.navigate', { url });
      await waitFor(() => recorded.pages.slice(before).some((page) => page.url === url), `the load of ${url}`);
    },
    async stop() {
      await ui.close();
      if (!options.profileDir) await rm(profileDir, { recursive: true, force: true });
    },
  };
}

/** The plain page the test app shows at /app.html, unless a test routes the app's server otherwise. */
export const APP_PAGE = '<!doctype html><body>app</body>';

/**
 * What a test's pages are served from: a self-signed certificate and HTTPS servers presenting it (other ports of the
 * same host: other origins of one site). The first is the app's, serving APP_PAGE until its route is set otherwise.
 */
export class TestServers {
  private constructor(
    readonly certificate: SelfSignedCertificate,
    readonly all: readonly TestServer[],
  ) {}

  static async start(count = 1): Promise<TestServers> {
    const certificate = await createSelfSignedCertificate();
    try {
      const all = await Promise.all(Array.from({ length: count }, () => TestServer.start(certificate)));
      all[0]!.route = (path) => (path === '/app.html' ? APP_PAGE : undefined);
      return new TestServers(certificate, all);
    } catch (error) {
      await certificate.remove();
      throw error;
    }
  }

  /** The app's server. */
  get app(): TestServer {
    return this.all[0]!;
  }

  /** Starts the harness on the app server's `path`, trusting that server's origin and accepting the certificate. */
  startHarness(path: string, options: Partial<LinuxUiOptions> = {}): Promise<Harness> {
    return startHarness(this.app.url(path), [this.app.origin], {
      trustedCertSpki: [this.certificate.spki],
      ...options,
    });
  }

  /** Starts the harness on /app.html, resolved once the app's first load has been reported. */
  async openApp(options: Partial<LinuxUiOptions> = {}): Promise<Harness> {
    const harness = await this.startHarness('/app.html', options);
    try {
      await waitFor(() => harness.recorded.loads.length > 0, 'the first load');
    } catch (error) {
      await harness.stop();
      throw error;
    }
    return harness;
  }

  async close(): Promise<void> {
    await Promise.all(this.all.map((server) => server.close()));
    await this.certificate.remove();
  }
}
