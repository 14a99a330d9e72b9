import type { CdpSession } from '../chromium/cdp.js';

/** How many failed URLs are remembered: the start request's hops, and a few more. */
const REMEMBERED = 16;

/** Whether a failure text is a certificate's (as Chromium's error codes and CertificateErrors name them). */
export const isCertificateFailure = (failure: string): boolean => failure.includes('net::ERR_CERT_');

/**
 * The certificate errors of a page's requests, by URL, so that a failed request can say why. With `refuse`, every
 * one is also refused outright (as a subresource's is): Chromium then shows no certificate warning whose
 * "Advanced" part would let the person at the screen go past it.
 */
export class CertificateErrors {
  readonly #session: CdpSession;
  readonly #refuse: boolean;
  readonly #byUrl = new Map<string, string>();

  constructor(session: CdpSession, options: { readonly refuse: boolean }) {
    this.#session = session;
    this.#refuse = options.refuse;
    session.on('Security.certificateError', ({ eventId, errorType, requestURL }) => {
      this.#byUrl.delete(requestURL);
      this.#byUrl.set(requestURL, errorType);
      if (this.#byUrl.size > REMEMBERED) this.#byUrl.delete(this.#byUrl.keys().next().value!);
      if (this.#refuse) session.post('Security.handleCertificateError', { eventId, action: 'cancel' });
    });
  }

  async start(): Promise<void> {
    await this.#session.send('Security.enable');
    // Deprecated in the protocol, though still served; where it is not, a held start request is still never shown.
    if (this.#refuse)
      await this.#session.send('Security.setOverrideCertificateErrors', { override: true }).catch(() => {});
  }

  /** Why the last request for `url` failed on its certificate, if it did; told once. */
  take(url: string): string | undefined {
    const errorType = this.#byUrl.get(url);
    if (errorType === undefined) return undefined;
    this.#byUrl.delete(url);
    return `its certificate is not trusted (net::${errorType.replace(/^net::/, '')})`;
  }

  /** Forgets the errors seen so far (before a request is made again). */
  clear(): void {
    this.#byUrl.clear();
  }
}
