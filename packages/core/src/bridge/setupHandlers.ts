import type { JavaScriptHandler, WebViewController } from '../platform/webView.js';

/**
 * The app's bridge handlers, in the order they are registered: the shim's "ls" (location start),
 * "lx" (location exit: stop) and "lg" (location get: one fix), then the page's file and link services.
 */
export const HANDLER_NAMES = ['ls', 'lx', 'lg', 'saveFile', 'openUrl'] as const;
export type HandlerName = (typeof HANDLER_NAMES)[number];

export function registerHandlers(
  controller: WebViewController,
  handlers: Readonly<Record<HandlerName, JavaScriptHandler>>,
): void {
  for (const name of HANDLER_NAMES) controller.addJavaScriptHandler(name, handlers[name]);
}
