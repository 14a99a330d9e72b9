import { pageBridgeScript, selfInvokingScript } from '@kavio/core';
import { bridgeGateSource } from './bridgeGateSource.generated.js';
import { pageLifecycleSource } from './pageLifecycleSource.generated.js';

/** Chromium bindings of the host: the bridge's transport and the page's lifecycle reports. */
export const BRIDGE_BINDING = '__kavioBridgeTransport';
export const LIFECYCLE_BINDING = '__kavioLifecycle';

/** What the page reports about itself; anything else on the lifecycle binding is ignored. */
export const PAGE_LIFECYCLE_EVENTS = ['visible', 'hidden', 'focus', 'blur', 'freeze', 'resume'] as const;
export type PageLifecycleEvent = (typeof PAGE_LIFECYCLE_EVENTS)[number];

export function isPageLifecycleEvent(text: string): text is PageLifecycleEvent {
  return (PAGE_LIFECYCLE_EVENTS as readonly string[]).includes(text);
}

/**
 * The bridge object, installed before any page script of a document, in the top frame of trusted
 * documents only. Sub-frames lose the raw binding before their own scripts run: Chromium exposes a
 * binding to every context of the page and can limit it only to named isolated worlds, not to the
 * page's own. Top documents of other origins keep it, as a document may run two of these scripts
 * while an origin is being added and the later one must still find it; the native side refuses
 * their calls, as it checks every call's context again.
 */
export function bridgeInstallScript(bridgeName: string, trustedOrigins: readonly string[]): string {
  const install = pageBridgeScript(bridgeName, `window[${JSON.stringify(BRIDGE_BINDING)}]`);
  return selfInvokingScript(bridgeGateSource, [
    JSON.stringify(trustedOrigins),
    JSON.stringify(BRIDGE_BINDING),
    `function(){\n${install}\n}`,
  ]);
}

/** Reports the top document's visibility, focus, freeze and resume to the host (any origin: it carries no data). */
export const LIFECYCLE_SCRIPT = selfInvokingScript(pageLifecycleSource, [
  `window[${JSON.stringify(LIFECYCLE_BINDING)}]`,
]);
