import type { TextSink } from '../console/console.js';
import { terminalText } from '../console/terminalText.js';
import type { BridgeLog } from './bridgeLog.js';
import type { LogEntry } from './protocol.js';

function clock(time: number): string {
  return new Date(time).toISOString().slice(11, 23);
}

/** A number of a pushed fix, as the log shows it. */
const shown = (value: number, digits: number) => (Number.isFinite(value) ? String(Number(value.toFixed(digits))) : '?');

/** How a call ended, in words where the handler is the app's, and raw where it is not. */
function outcomeLine(entry: LogEntry & { kind: 'call' }): string {
  const outcome = entry.outcome!;
  const taken = `(${entry.durationMs ?? 0} ms)`;
  if (outcome.meaning !== undefined) return `${entry.handler} → ${outcome.meaning} ${taken}`;
  if (outcome.kind === 'rejected') return `${entry.handler} ✗ rejected: ${outcome.message} ${taken}`;
  return `${entry.handler} → ${outcome.reply} ${taken}`;
}

/**
 * The line of an entry at the moment it happened, or null for what the terminal does not show again (a
 * script repeated in a row). A call has two: the request when it arrives, the outcome when it ends.
 */
function describeEntry(entry: LogEntry): { line: string; time: number } | null {
  const at = (line: string) => ({ line, time: entry.time });
  switch (entry.kind) {
    case 'call': {
      if (entry.outcome) return { line: `reply ${outcomeLine(entry)}`, time: entry.endTime ?? entry.time };
      return at(`call ${entry.handler} ${entry.args}${entry.meaning === undefined ? '' : ` — ${entry.meaning}`}`);
    }
    case 'dropped':
      return at(
        `dropped ${entry.handler ?? 'message'} ${entry.args} from ${entry.origin ?? 'an unknown document'}: not a trusted document`,
      );
    case 'push':
      return at(
        `fix pushed ${shown(entry.latitude, 6)}, ${shown(entry.longitude, 6)} ±${shown(entry.accuracy, 1)} m · ${shown(entry.speed, 2)} m/s${entry.delivered ? '' : ' (no trusted document)'}`,
      );
    case 'evaluate':
      if (entry.count > 1) return null;
      return at(
        `eval ${entry.label} ${entry.label === 'script' ? entry.script : ''}${entry.delivered ? '' : '(no trusted document)'}`.trimEnd(),
      );
    case 'file':
      return at(`file saved ${entry.path} (${entry.bytes} bytes)`);
    case 'link':
      return at(entry.ok ? `link opened ${entry.url}` : `link not opened ${entry.url}: ${entry.message ?? ''}`);
    case 'page':
      return at(
        entry.failure === undefined
          ? `page loaded ${entry.url ?? '(no URL)'}`
          : `page failed ${entry.url ?? '(no URL)'}: ${entry.failure}`,
      );
    case 'console':
      // The terminal's console lines are --log-console's, not the bridge's.
      return null;
  }
}

/**
 * `--log-bridge`: the log on the terminal, one line for each thing as it happens (a call's request, then
 * its outcome), stamped with when it happened; a script repeated in a row is shown once.
 */
export function logToTerminal(log: BridgeLog, sink: TextSink): () => void {
  return log.subscribe((entry) => {
    const described = describeEntry(entry);
    if (described !== null) sink(`[bridge ${clock(described.time)}] ${terminalText(described.line)}\n`);
  });
}
