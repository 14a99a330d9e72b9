/**
 * Which document a bridge message comes from and a reply goes to. The page half's transport is
 * made once per document, when the bridge installs itself there: it draws a random token, keeps
 * it on the window under DOCUMENT_TOKEN_GLOBAL (fixed for the document's life) and puts it in
 * front of every message. A reply is wrapped so that it runs only in the document of that token:
 * an answer that arrives after a navigation finds another token (or none) and does nothing, also
 * when the new document has a call of the same id. A same-document navigation (history API,
 * fragment) keeps the window, and with it the token.
 */
export const DOCUMENT_TOKEN_GLOBAL = '__kavioDocument';

/** Three 32-bit random words, seven base-36 digits each. */
export const DOCUMENT_TOKEN_LENGTH = 21;

const TOKEN = /^[0-9a-z]{21}$/;

/** The transport expression for core's page bridge (react-native-webview's message channel). */
export const TRANSPORT_SOURCE = `(function () {
  var words = window.crypto.getRandomValues(new Uint32Array(3));
  var token = '';
  for (var i = 0; i < words.length; i++) token += ('000000' + words[i].toString(36)).slice(-7);
  Object.defineProperty(window, ${JSON.stringify(DOCUMENT_TOKEN_GLOBAL)}, { value: token });
  return function (m) { window.ReactNativeWebView.postMessage(token + m); };
})()`;

/** A message split into its document's token and the bridge's own text; null when it carries no token. */
export function splitMessage(data: string): { token: string; text: string } | null {
  const token = data.slice(0, DOCUMENT_TOKEN_LENGTH);
  return TOKEN.test(token) ? { token, text: data.slice(DOCUMENT_TOKEN_LENGTH) } : null;
}

/** `script` run only in the document of `token`. */
export function scriptForDocument(token: string, script: string): string {
  return `window[${JSON.stringify(DOCUMENT_TOKEN_GLOBAL)}]===${JSON.stringify(token)}&&(${script})`;
}
