import type { CdpSession } from '../chromium/cdp.js';
import type { TrustedOrigins } from './trustedOrigins.js';

interface ContextInfo {
  readonly frameId: string | undefined;
  readonly isDefault: boolean;
  readonly origin: string;
}

/**
 * The page's JavaScript execution contexts, as Chromium reports them. Bridge calls and evaluated
 * scripts are only ever taken from or sent to the main frame's default (page-world) context.
 */
export class PageContexts {
  readonly #contexts = new Map<number, ContextInfo>();
  readonly #trustedOrigins: TrustedOrigins;
  readonly #onRefused: (origin: string | undefined) => void;
  readonly #mainFrameId: string;
  #mainContextId: number | undefined;

  /**
   * Listens on `session`; call before Runtime.enable, which reports the contexts that exist already. `onRefused` is
   * told the origin of every main-frame document refused for not being trusted.
   */
  constructor(
    session: CdpSession,
    mainFrameId: string,
    trustedOrigins: TrustedOrigins,
    onRefused: (origin: string | undefined) => void = () => {},
  ) {
    this.#mainFrameId = mainFrameId;
    this.#trustedOrigins = trustedOrigins;
    this.#onRefused = onRefused;
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      const info = { frameId: aux?.frameId, isDefault: aux?.isDefault === true, origin: context.origin };
      this.#contexts.set(context.id, info);
      if (info.isDefault && info.frameId === this.#mainFrameId) this.#mainContextId = context.id;
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.#contexts.delete(executionContextId);
      if (this.#mainContextId === executionContextId) this.#mainContextId = undefined;
    });
    session.on('Runtime.executionContextsCleared', () => {
      this.#contexts.clear();
      this.#mainContextId = undefined;
    });
  }

  /** The id of the main frame's page-world context, whatever its origin. */
  isMainContext(contextId: number): boolean {
    return contextId === this.#mainContextId;
  }

  /** True for the main frame's page-world context of a trusted document; a refused main document is reported. */
  isTrustedMainContext(contextId: number): boolean {
    if (!this.isMainContext(contextId)) return false;
    const origin = this.#contexts.get(contextId)?.origin;
    if (this.#trustedOrigins.has(origin)) return true;
    this.#onRefused(origin);
    return false;
  }

  /** The current document's page-world context when that document is trusted. */
  trustedMainContext(): number | undefined {
    const id = this.#mainContextId;
    return id !== undefined && this.isTrustedMainContext(id) ? id : undefined;
  }

  /** The security origin of a context, while it exists. */
  originOf(contextId: number): string | undefined {
    return this.#contexts.get(contextId)?.origin;
  }

  /** Whether `contextId` still exists (a reply to a context that has gone is dropped). */
  has(contextId: number): boolean {
    return this.#contexts.has(contextId);
  }
}
