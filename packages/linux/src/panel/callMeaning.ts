import type { JsonValue } from '@kavio/core';
import type { BridgeCallOutcome } from '../webview/pageObserver.js';

/** Longest reply text read for its meaning: the app's own replies are short; a longer one is shown raw. */
const MAX_READ_REPLY = 2000;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const quoted = (text: string, max = 60) => JSON.stringify(text.length <= max ? text : `${text.slice(0, max)}…`);

/** What a call of the app's handlers asks for, in the words of a web developer; null for a name of no handler of the app. */
export function requestMeaning(name: string, args: readonly JsonValue[]): string | null {
  switch (name) {
    case 'lg':
      return 'one-shot position request (getCurrentPosition)';
    case 'ls':
      return 'start tracking (a watchPosition)';
    case 'lx':
      return 'stop tracking (the last watch cleared)';
    case 'saveFile': {
      const [file, content] = args;
      const size = typeof content === 'string' ? ` (${content.length} characters of base64)` : '';
      return `save the file ${typeof file === 'string' ? quoted(file) : '(no name)'}${size} and open it`;
    }
    case 'openUrl': {
      const [url] = args;
      return `open ${typeof url === 'string' ? quoted(url, 120) : '(no URL)'} in another application`;
    }
    default:
      return null;
  }
}

/** A number as a log shows it: at most `digits` decimals, no trailing zeros. */
const shown = (value: unknown, digits: number) =>
  typeof value === 'number' && Number.isFinite(value) ? String(Number(value.toFixed(digits))) : '?';

/** A one-shot reply ({c: fix, t: time} or {e: error text}) in words. */
function positionReply(reply: unknown): string | null {
  if (!isObject(reply)) return null;
  if (typeof reply.e === 'string') return `error: ${reply.e}`;
  const fix = reply.c;
  if (!isObject(fix)) return null;
  return `fix ${shown(fix.a, 6)}, ${shown(fix.o, 6)} ±${shown(fix.c, 1)} m · ${shown(fix.v, 2)} m/s · ${shown(fix.r, 0)}° · ${shown(fix.t, 1)} m`;
}

/** How a call of the app's handlers ended, in words; null where the raw reply says it best. */
export function outcomeMeaning(name: string, handled: boolean, outcome: BridgeCallOutcome): string | null {
  if (!handled) return 'no handler of that name: the page gets null';
  if (outcome.kind === 'rejected') return `failed: ${outcome.message}`;
  if (outcome.json.length > MAX_READ_REPLY) return null;
  let reply: unknown;
  try {
    reply = JSON.parse(outcome.json);
  } catch {
    return null;
  }
  switch (name) {
    case 'lg':
      return positionReply(reply);
    case 'ls':
      return reply === null ? 'done: tracking is on where the location permission allows it' : null;
    case 'lx':
      return reply === null ? 'done: tracking is off' : null;
    case 'saveFile':
      return reply === true
        ? 'saved and opened'
        : reply === false
          ? 'not saved, or not opened (the debug console says why)'
          : null;
    case 'openUrl':
      return reply === true ? 'opened' : reply === false ? 'not opened' : null;
    default:
      return null;
  }
}
