import { dispatchBridgeCall } from '../../src/bridge/dispatch.js';
import { HandlerTable } from '../../src/bridge/handlerTable.js';
import type { JsonValue } from '../../src/bridge/json.js';
import type { DeveloperLog } from '../../src/platform/console.js';
import type { JavaScriptHandler, WebViewController } from '../../src/platform/webView.js';
import { FakeDeveloperLog } from './console.js';

/** A web view controller that records what is evaluated and serves calls through core's dispatch. */
export class FakeWebViewController implements WebViewController {
  readonly evaluated: string[] = [];
  readonly registered: string[] = [];
  readonly table = new HandlerTable();
  disposed = false;

  constructor(readonly developerLog: DeveloperLog = new FakeDeveloperLog()) {}

  evaluateJavascript(source: string): void {
    if (!this.disposed) this.evaluated.push(source);
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.registered.push(name);
    this.table.register(name, handler);
  }

  /** A page's call, as the JSON text of its argument list would decode. */
  async call(name: string, ...args: JsonValue[]): Promise<JsonValue> {
    return JSON.parse(await dispatchBridgeCall(this.table, name, args, this.developerLog)) as JsonValue;
  }

  dispose(): void {
    this.disposed = true;
    this.table.clear();
  }

  pushes(): string[] {
    return this.evaluated.filter((script) => script.startsWith('window.__LUP&&'));
  }
}
