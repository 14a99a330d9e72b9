import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Browser, chromium, type Page } from 'playwright-core';
import { BridgeInbox } from '../../src/bridge/bridgeInbox.js';
import { HandlerTable } from '../../src/bridge/handlerTable.js';
import type { JsonValue } from '../../src/bridge/json.js';
import { pageBridgeScript } from '../../src/bridge/pageBridgeScript.js';
import { geolocationShimScript } from '../../src/location/geolocationShim.js';
import type { JavaScriptHandler } from '../../src/platform/webView.js';
import { FakeDeveloperLog } from '../fakes/console.js';

export const BRIDGE_NAME = 'kavio';

/** What the tests reach on the page's window. */
declare global {
  interface Window {
    kavio: { callHandler(name: string, ...args: unknown[]): Promise<unknown>; readonly ready: Promise<void> };
    __LUP?: unknown;
    /** Calls of the page-side recorders, in order. */
    seen: { tag: string; value: unknown }[];
    /** A callback that records what it receives under `tag`. */
    record(tag: string): (value: unknown) => void;
  }
}

const RECORDER = `window.seen = [];
window.record = (tag) => (value) => { window.seen.push({ tag, value }); };`;
const TRANSPORT_BINDING = '__testBridgeTransport';

/** A page origin of its own: a tiny HTTP server on loopback answering every path with an empty page. */
export async function startPageServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><html><head><title>app</title></head><body></body></html>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/app.html`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: '/usr/lib/chromium/chromium',
    headless: true,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** One bridge call as the native side received it. */
export interface ReceivedCall {
  readonly name: string;
  readonly args: JsonValue[];
}

/**
 * The native half of the bridge for one page: the page's transport is a Playwright binding, calls are
 * served by core's inbox over a handler table, and replies go back as the scripts it answers.
 */
export class NativeSide {
  readonly handlers = new HandlerTable();
  readonly developerLog = new FakeDeveloperLog();
  readonly received: ReceivedCall[] = [];
  /** The raw message texts, as the transport carried them. */
  readonly texts: string[] = [];
  readonly #inbox = new BridgeInbox({
    table: this.handlers,
    bridgeName: BRIDGE_NAME,
    developerLog: this.developerLog,
    answer: (script) => {
      this.page.evaluate(script).catch(() => {
        // The page may be gone by the time a late reply is ready.
      });
    },
    watch: (call) => {
      this.received.push({ name: call.name, args: call.args });
      return undefined;
    },
  });

  private constructor(readonly page: Page) {}

  static async open(browser: Browser, url: string): Promise<NativeSide> {
    const page = await browser.newPage();
    const native = new NativeSide(page);
    await page.exposeBinding(TRANSPORT_BINDING, (_source, text: string) => native.receive(text));
    page.setDefaultTimeout(20_000);
    await page.goto(url);
    await page.evaluate(RECORDER);
    return native;
  }

  handle(name: string, handler: JavaScriptHandler): this {
    this.handlers.register(name, handler);
    return this;
  }

  /**
   * Evaluates the page half of the bridge, as a host does in each trusted document. `wrapTransport`,
   * an expression of a function of the binding, may put something between the bridge and the binding.
   */
  installBridge(wrapTransport?: string): Promise<void> {
    const binding = `window.${TRANSPORT_BINDING}`;
    return this.evaluate(pageBridgeScript(BRIDGE_NAME, wrapTransport ? `(${wrapTransport})(${binding})` : binding));
  }

  installShim(bridgeName = BRIDGE_NAME): Promise<void> {
    return this.evaluate(geolocationShimScript(bridgeName));
  }

  async evaluate(script: string): Promise<void> {
    await this.page.evaluate(script);
  }

  /** Names of the calls received so far, in order. */
  get names(): string[] {
    return this.received.map((call) => call.name);
  }

  /**
   * Waits until the page has sent a call named `name` after everything it sent before: calls travel
   * in order, so once this marker arrives every earlier call has been received too.
   */
  async sync(): Promise<void> {
    const marker = `sync-${this.received.length}-${Math.random()}`;
    await this.page.evaluate((name) => window.kavio.callHandler(name), marker);
    const index = this.received.findIndex((call) => call.name === marker);
    this.received.splice(index, 1);
  }

  /** Waits until the page's recorders have seen at least `count` values; returns all of them. */
  async seen(count: number): Promise<Window['seen']> {
    await this.page.waitForFunction((n) => window.seen.length >= n, count);
    return this.page.evaluate(() => window.seen);
  }

  async close(): Promise<void> {
    await this.page.close();
  }

  private async receive(text: string): Promise<void> {
    this.texts.push(text);
    await this.#inbox.receive(text);
  }
}

export { deferred } from '../fakes/deferred.js';
