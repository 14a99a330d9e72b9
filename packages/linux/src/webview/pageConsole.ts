import type { Protocol } from 'devtools-protocol';
import { Allow, parse as parsePartialJson } from 'partial-json';
import type { CdpSession } from '../chromium/cdp.js';
import type { ConsoleLevel, ConsoleMessage } from './pageObserver.js';

/**
 * The longest console message read from the browser, bytes of its protocol text: a longer one is cut at the pipe,
 * never joined whole (a page can log a text of hundreds of megabytes).
 */
export const MAX_CONSOLE_EVENT_BYTES = 64 * 1024;
/** The longest text shown of one console message. */
export const MAX_CONSOLE_TEXT = 4000;
/** Members of an object or array shown from the browser's preview. */
const PREVIEW_MEMBERS = 10;

type RemoteObject = Protocol.Runtime.RemoteObject;
type ObjectPreview = Protocol.Runtime.ObjectPreview;

const LEVELS: Readonly<Record<string, ConsoleLevel>> = {
  error: 'error',
  assert: 'error',
  warning: 'warning',
  info: 'info',
  debug: 'debug',
};
/** Console calls that say nothing by themselves. */
const SILENT = new Set(['endGroup', 'clear']);

function previewText(preview: ObjectPreview): string {
  const array = preview.subtype === 'array' || preview.subtype === 'typedarray';
  const members = (preview.properties ?? []).slice(0, PREVIEW_MEMBERS).map((property) => {
    const value = property.type === 'string' ? JSON.stringify(property.value ?? '') : (property.value ?? property.type);
    return array ? value : `${property.name}: ${value}`;
  });
  if (preview.overflow || (preview.properties?.length ?? 0) > PREVIEW_MEMBERS) members.push('…');
  return array ? `[${members.join(', ')}]` : `{${members.join(', ')}}`;
}

/** One argument as the console shows it: a text as it is, an error with its stack, an object by its preview. */
function argumentText(value: RemoteObject | undefined): string {
  if (!value) return '';
  switch (value.type) {
    case 'string':
      return String(value.value ?? '');
    case 'undefined':
      return 'undefined';
    case 'object':
      if (value.subtype === 'null') return 'null';
      if (value.subtype === 'error') return value.description ?? 'Error';
      if (value.preview && (value.subtype === 'array' || value.className === 'Object'))
        return previewText(value.preview);
      return value.description ?? value.className ?? 'object';
    case 'function':
      return (value.description ?? 'function').split('\n')[0]!;
    default:
      return value.description ?? String(value.value);
  }
}

/** The console's own format directives (%s, %d, %i, %f, %o, %O, %c) in a first text argument, filled from the rest. */
function formatted(args: readonly RemoteObject[]): string {
  const [first, ...rest] = args;
  if (first?.type !== 'string' || !String(first.value).includes('%')) return args.map(argumentText).join(' ');
  let next = 0;
  const text = String(first.value).replace(/%([sdifoOc%])/g, (directive, kind: string) => {
    if (kind === '%') return '%';
    if (next >= rest.length) return directive;
    const value = rest[next++]!;
    if (kind === 'c') return '';
    if (kind === 'd' || kind === 'i') return String(Number.parseInt(String(value.value ?? value.description), 10));
    if (kind === 'f') return String(Number(value.value ?? value.description));
    return argumentText(value);
  });
  return [text, ...rest.slice(next).map(argumentText)].join(' ');
}

/** The longest script URL shown as a message's source (a script's URL may be a long data: URL). */
const MAX_SOURCE_URL = 200;

/** Where a message came from: the first frame of its stack with a URL, as "url:line". */
function sourceOf(stack: Protocol.Runtime.StackTrace | undefined, url?: string, line?: number): string | undefined {
  const frame = stack?.callFrames.find((candidate) => candidate.url !== '');
  const [where, at] = frame ? [frame.url, frame.lineNumber] : [url, line ?? 0];
  if (!where) return undefined;
  return `${where.length <= MAX_SOURCE_URL ? where : `${where.slice(0, MAX_SOURCE_URL)}…`}:${at + 1}`;
}

function bounded(text: string): { text: string; cut: boolean } {
  if (text.length <= MAX_CONSOLE_TEXT) return { text, cut: false };
  return { text: `${text.slice(0, MAX_CONSOLE_TEXT)}… (cut: ${text.length} characters in all)`, cut: true };
}

function consoleCall(params: Protocol.Runtime.ConsoleAPICalledEvent): ConsoleMessage | null {
  if (SILENT.has(params.type)) return null;
  const source = sourceOf(params.stackTrace);
  return {
    level: LEVELS[params.type] ?? 'log',
    ...bounded(formatted(params.args ?? [])),
    ...(source !== undefined && { source }),
  };
}

function uncaught({ exceptionDetails: details }: Protocol.Runtime.ExceptionThrownEvent): ConsoleMessage {
  const source = sourceOf(details.stackTrace, details.url, details.lineNumber);
  const what = details.exception ? argumentText(details.exception) : '';
  return {
    level: 'error',
    ...bounded(what === '' ? details.text : `${details.text} ${what}`),
    ...(source !== undefined && { source }),
  };
}

/** A message cut at the pipe: what its start holds, read as far as it goes, and a note of its length. */
function cutMessage(start: string, bytes: number): ConsoleMessage {
  let message: ConsoleMessage | null = null;
  try {
    const event = parsePartialJson(start, Allow.ALL) as { method?: string; params?: unknown };
    if (event.method === 'Runtime.consoleAPICalled') {
      message = consoleCall(event.params as Protocol.Runtime.ConsoleAPICalledEvent);
    } else if (event.method === 'Runtime.exceptionThrown') {
      message = uncaught(event.params as Protocol.Runtime.ExceptionThrownEvent);
    }
  } catch {
    // Too little of it arrived to read: the note alone says it was there.
  }
  const shown = message?.text.slice(0, MAX_CONSOLE_TEXT) ?? '';
  return {
    level: message?.level ?? 'log',
    text: `${shown}… (cut: the message had ${bytes} bytes)`,
    cut: true,
  };
}

/** Reports every message of the page's console (its frames' too) to `onMessage`, each bounded; call before Runtime.enable. */
export function watchPageConsole(session: CdpSession, onMessage: (message: ConsoleMessage) => void): void {
  const tell = (read: () => ConsoleMessage | null) => {
    let message: ConsoleMessage | null;
    try {
      message = read();
    } catch {
      message = { level: 'log', text: '(a console message that could not be read)', cut: false };
    }
    if (message) onMessage(message);
  };
  session.on('Runtime.consoleAPICalled', (params) => tell(() => consoleCall(params)));
  session.on('Runtime.exceptionThrown', (params) => tell(() => uncaught(params)));
  // Only the app's page has the Runtime domain on: a message cut at the pipe, whose session is not known, is its.
  const { connection } = session;
  for (const method of ['Runtime.consoleAPICalled', 'Runtime.exceptionThrown'] as const) {
    connection.boundEvent(method, MAX_CONSOLE_EVENT_BYTES, (start, bytes) => tell(() => cutMessage(start, bytes)));
  }
}
