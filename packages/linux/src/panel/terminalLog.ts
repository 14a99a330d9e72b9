import type { TextSink } from '../console/console.js';
import type { BridgeLog } from './bridgeLog.js';
import type { LogEntry } from './protocol.js';

function clock(time: number): string {
  return new Date(time).toISOString().slice(11, 23);
}

/** One line for an entry, or null for an update the terminal does not repeat (a pending call, a repeated script). */
function describeEntry(entry: LogEntry): string | null {
  switch (entry.kind) {
    case 'call': {
      if (!entry.outcome) return null;
      const taken = `${entry.durationMs ?? 0} ms`;
      if (entry.outcome.kind === 'rejected') {
        return `call ${entry.handler} ${entry.args} ✗ rejected: ${entry.outcome.message} (${taken})`;
      }
      const unanswered = entry.handled ? '' : ' (no handler)';
      return `call ${entry.handler} ${entry.args} → ${entry.outcome.reply}${unanswered} (${taken})`;
    }
    case 'dropped':
      return `dropped ${entry.handler ?? 'message'} ${entry.args} from ${entry.origin ?? 'an unknown document'}: not a trusted document`;
    case 'push':
      return `push ${entry.latitude}, ${entry.longitude} ±${entry.accuracy} m ${entry.speed} m/s${entry.delivered ? '' : ' (no trusted document)'}`;
    case 'evaluate':
      if (entry.count > 1) return null;
      return `eval ${entry.label} ${entry.label === 'script' ? entry.script : ''}${entry.delivered ? '' : '(no trusted document)'}`.trimEnd();
    case 'file':
      return `file saved ${entry.path} (${entry.bytes} bytes)`;
    case 'link':
      return entry.ok ? `link opened ${entry.url}` : `link not opened ${entry.url}: ${entry.message ?? ''}`;
    case 'page':
      return `page loaded ${entry.url ?? '(no URL)'}`;
  }
}

/** `--log-bridge`: the log on the terminal, one line per finished entry; a script repeated in a row is shown once. */
export function logToTerminal(log: BridgeLog, sink: TextSink): () => void {
  return log.subscribe((entry) => {
    const line = describeEntry(entry);
    if (line !== null) sink(`[bridge ${clock(entry.time)}] ${line}\n`);
  });
}
