import { createInterface } from 'node:readline/promises';
import type { LocationPermission } from '@kavio/core';
import type { PermissionAsker } from './runtimePermissions.js';
import type { NotificationAnswer } from './store.js';

const LOCATION_CHOICES: Record<string, LocationPermission> = {
  w: 'whileInUse',
  a: 'always',
  d: 'denied',
  n: 'deniedForever',
};

export interface TerminalAskerHooks {
  /**
   * Called before the first question is shown and once the last one waiting has been answered (to keep a status
   * line and other output out of the way): questions asked one after the other are one spell of asking.
   */
  readonly beforeAsking?: () => void;
  readonly afterAsking?: () => void;
  /** Ctrl-C at a question; by default the process is sent SIGINT, as Ctrl-C elsewhere sends it. */
  readonly onInterrupt?: () => void;
}

/** Asks on the terminal, one question at a time, until a known answer is typed. */
export function createTerminalAsker(
  input: NodeJS.ReadableStream = process.stdin,
  output: NodeJS.WritableStream = process.stderr,
  hooks: TerminalAskerHooks = {},
): PermissionAsker {
  const onInterrupt = hooks.onInterrupt ?? (() => process.kill(process.pid, 'SIGINT'));
  let queue: Promise<unknown> = Promise.resolve();
  let gaveUp = false;
  /** Questions asked and not yet answered (or given up); the terminal is the questions' while there are any. */
  let waiting = 0;
  let asking = false;
  const done = () => {
    if (--waiting > 0 || !asking) return;
    asking = false;
    hooks.afterAsking?.();
  };
  const ask = <T>(question: string, answers: Record<string, T>): Promise<T> => {
    waiting++;
    const job = async () => {
      // After a Ctrl-C the app is ending: the questions still waiting are not shown.
      if (gaveUp) throw new Error('The question was interrupted');
      if (!asking) {
        asking = true;
        hooks.beforeAsking?.();
      }
      const rl = createInterface({ input, output });
      const interrupted = new AbortController();
      // Ctrl-C at the question (the terminal is in raw mode: no signal is sent) ends the app as it does elsewhere,
      // once the terminal is given back: the question's line ended and the terminal's own mode restored.
      rl.on('SIGINT', () => {
        gaveUp = true;
        interrupted.abort(new Error('The question was interrupted'));
        output.write('\n');
        rl.close();
        onInterrupt();
      });
      try {
        for (;;) {
          const typed = (await rl.question(question, { signal: interrupted.signal })).trim().toLowerCase().slice(0, 1);
          const answer = answers[typed];
          if (answer !== undefined) return answer;
        }
      } finally {
        rl.close();
      }
    };
    const next = queue.then(job, job).finally(done);
    queue = next.catch(() => undefined);
    return next;
  };
  return {
    askLocation: () =>
      ask('\nAllow KAVIO to use your location? [w]hile using the app, [a]lways, [d]eny, [n]ever: ', LOCATION_CHOICES),
    askNotification: () =>
      ask<NotificationAnswer>('\nAllow KAVIO to show notifications? [y]es, [n]o: ', { y: 'granted', n: 'denied' }),
  };
}
