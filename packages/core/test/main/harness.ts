import { _KavioAppState } from '../../src/main/kavioAppState.js';
import { main } from '../../src/main/main.js';
import type { WebViewNode } from '../../src/main/viewTree.js';
import { type FakePlatform, fakePlatform } from '../fakes/platform.js';
import { FakeWebViewController } from '../fakes/webView.js';

/** Lets every settled promise run its reactions. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

export interface Booted {
  platform: FakePlatform;
  state: _KavioAppState;
  webView: WebViewNode;
}

/** Runs `main` on fake ports, up to the first build. */
export async function boot(prepare: (platform: FakePlatform) => void = () => {}): Promise<Booted> {
  const platform = fakePlatform();
  prepare(platform);
  await main(platform, { host: 'app.example.test' });
  const state = platform.ui.state;
  if (!(state instanceof _KavioAppState)) throw new Error('main did not run the root view');
  return { platform, state, webView: state.build({}).home.body.child };
}

/** Boots and creates the web view, as the host does on the first build. */
export async function bootWithWebView(prepare?: (platform: FakePlatform) => void) {
  const booted = await boot(prepare);
  const controller = new FakeWebViewController(booted.platform.developerLog);
  booted.webView.callbacks.onWebViewCreated(controller);
  return { ...booted, controller };
}
