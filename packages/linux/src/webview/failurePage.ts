import { isCertificateFailure } from './certificateErrors.js';

export interface FailurePageContent {
  /** The page that did not load. */
  readonly url: string;
  /** Why, as the log says it. */
  readonly failure: string;
  /** How many loads have failed so far. */
  readonly failures: number;
  /** When the next load starts. */
  readonly retryInMs: number;
  /** The screen's background, as CSS (#rrggbb). */
  readonly background: string;
}

/** What the person at the screen is told of a failure, in the app's language. */
function plainWords(failure: string): string {
  if (isCertificateFailure(failure)) return 'El certificado del servidor no es de confianza.';
  if (/HTTP \d+/.test(failure)) return 'El servidor respondió con un error.';
  if (/ERR_(NAME_NOT_RESOLVED|INTERNET_DISCONNECTED|ADDRESS_UNREACHABLE|NETWORK_CHANGED)/.test(failure)) {
    return 'No hay conexión de red, o no se encuentra el servidor.';
  }
  if (/ERR_(CONNECTION_|TIMED_OUT|EMPTY_RESPONSE)/.test(failure)) return 'El servidor no responde.';
  return 'No se pudo cargar la página.';
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (character) => `&#${character.codePointAt(0)};`);

/**
 * The page a kiosk shows while its start page does not load: what failed, and that it is tried again (with a
 * countdown to the next try). Plain and self-contained: nothing in it is loaded from anywhere.
 */
export function failurePageHtml({ url, failure, failures, retryInMs, background }: FailurePageContent): string {
  const seconds = Math.ceil(retryInMs / 1000);
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>KAVIO</title>
<style>
html { background: ${background}; color: #d8d8d8; font: 20px/1.5 sans-serif; height: 100%; }
body { display: flex; flex-direction: column; justify-content: center; height: 100%; margin: 0 10%; }
h1 { font-size: 28px; font-weight: normal; margin: 0 0 16px; }
p { margin: 0 0 12px; }
.detail { color: #8a8a8a; font-size: 15px; word-break: break-all; }
</style></head>
<body>
<h1>No se pudo cargar la aplicación</h1>
<p>${escapeHtml(plainWords(failure))}</p>
<p>Reintentando en <span id="seconds">${seconds}</span> s (intento ${failures + 1}).</p>
<p class="detail">${escapeHtml(url)}<br>${escapeHtml(failure)}</p>
<script>
let left = ${seconds};
const shown = document.getElementById('seconds');
const timer = setInterval(() => { left = Math.max(0, left - 1); shown.textContent = String(left); if (left === 0) clearInterval(timer); }, 1000);
</script>
</body></html>`;
}
