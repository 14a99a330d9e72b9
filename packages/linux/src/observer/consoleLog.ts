import type { TextSink } from '../console/console.js';
import { terminalText } from '../console/terminalText.js';
import type { AppListener } from './appObserver.js';

/** `--log-console`: each message of the page's console on the terminal, "[console error] text (source)". */
export function logConsoleToTerminal(sink: TextSink): AppListener {
  return {
    consoleMessage: ({ level, text, source }) => {
      const tag = level === 'log' ? 'console' : `console ${level}`;
      const from = source === undefined ? '' : ` (${source})`;
      sink(`[${tag}] ${terminalText(text)}${from}\n`);
    },
  };
}
