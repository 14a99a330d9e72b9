import type { CdpSession } from '../chromium/cdp.js';
import { bridgeInstallScript } from './pageScripts.js';
import type { TrustedOrigins } from './trustedOrigins.js';

/**
 * The page-side bridge object's install script, registered for every new document with the trusted origins of the
 * moment, and registered again, with the new list, whenever an origin is added.
 *
 * The new registration is sent and not waited for: while a navigation is about to commit in another renderer,
 * Chromium holds the page's commands and delivers them to that renderer before the document is created, so an
 * origin added while its document's response is held is in the list that document's script sees. Waiting for the
 * reply there would wait for the navigation that is held.
 */
export class BridgeInstall {
  readonly #session: CdpSession;
  readonly #bridgeName: string;
  readonly #trusted: TrustedOrigins;
  #registered: Promise<string | undefined> = Promise.resolve(undefined);

  constructor(session: CdpSession, bridgeName: string, trusted: TrustedOrigins) {
    this.#session = session;
    this.#bridgeName = bridgeName;
    this.#trusted = trusted;
    trusted.onAdded(() => void this.#register());
  }

  /** Registers the script for the documents to come; resolves once Chromium has it. */
  install(): Promise<void> {
    return this.#register();
  }

  #register(): Promise<void> {
    const previous = this.#registered;
    const source = bridgeInstallScript(this.#bridgeName, this.#trusted.list);
    const added = this.#session.send('Page.addScriptToEvaluateOnNewDocument', { source });
    this.#registered = added.then(
      ({ identifier }) => identifier,
      () => undefined,
    );
    // The script with the shorter list is removed after the new one was sent; a document that ran both has one bridge.
    void previous.then((identifier) => {
      if (identifier !== undefined) this.#session.post('Page.removeScriptToEvaluateOnNewDocument', { identifier });
    });
    return added.then(() => undefined);
  }
}
