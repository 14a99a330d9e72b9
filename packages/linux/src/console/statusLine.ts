import type { TextSink } from './console.js';

/** What the terminal's status line reports, derived from the app's events. */
export interface RunStatus {
  pageLoaded: boolean;
  /** Why the page on show failed to load; null while it has not failed. */
  pageFailure: string | null;
  tracking: boolean;
  fixesPushed: number;
  filesSaved: number;
  linksOpened: number;
}

/** A count with its noun: "1 fix", "2 fixes". */
const counted = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;

export function describeStatus(status: RunStatus): string {
  return [
    status.pageFailure !== null
      ? `page failed: ${status.pageFailure}`
      : status.pageLoaded
        ? 'page loaded'
        : 'loading page',
    `tracking ${status.tracking ? 'on' : 'off'}`,
    `${counted(status.fixesPushed, 'fix', 'fixes')} pushed`,
    `${counted(status.filesSaved, 'file', 'files')} saved`,
    `${counted(status.linksOpened, 'link', 'links')} opened`,
  ].join(' · ');
}

export interface StatusLine {
  readonly status: RunStatus;
  /** Changes the status and redraws the line. */
  update(change: Partial<RunStatus>): void;
  /** A sink that writes `text` above the status line, which is drawn again below it. */
  wrap(sink: TextSink): TextSink;
  /**
   * Clears the line and keeps it away while something else owns the terminal (a question): what the wrapped
   * sinks are given meanwhile is held, and written in its order at resume.
   */
  pause(): void;
  resume(): void;
  /** Clears the line for good. */
  close(): void;
}

/**
 * A one-line live status, redrawn in place on a terminal (`enabled` only when stderr is one).
 * Disabled, it only keeps the counters.
 */
export function createStatusLine(write: TextSink, enabled: boolean): StatusLine {
  const status: RunStatus = {
    pageLoaded: false,
    pageFailure: null,
    tracking: false,
    fixesPushed: 0,
    filesSaved: 0,
    linksOpened: 0,
  };
  let shown = false;
  let closed = false;
  let paused = false;
  /** Written while paused, for resume. */
  const held: { sink: TextSink; text: string }[] = [];
  let pending: NodeJS.Immediate | null = null;
  const clear = () => {
    if (shown) write('\r\x1b[2K');
    shown = false;
  };
  const draw = () => {
    if (!enabled || closed || paused) return;
    write(`\r\x1b[2K${describeStatus(status)}`);
    shown = true;
  };
  return {
    status,
    update(change) {
      Object.assign(status, change);
      // Bursts of fixes redraw once per turn of the event loop.
      if (enabled && !pending) {
        pending = setImmediate(() => {
          pending = null;
          draw();
        });
      }
    },
    wrap(sink) {
      return (text) => {
        if (paused) {
          held.push({ sink, text });
          return;
        }
        clear();
        sink(text);
        draw();
      };
    },
    pause() {
      clear();
      paused = true;
    },
    resume() {
      paused = false;
      for (const { sink, text } of held.splice(0)) sink(text);
      draw();
    },
    close() {
      if (pending) clearImmediate(pending);
      pending = null;
      clear();
      closed = true;
      paused = false;
      for (const { sink, text } of held.splice(0)) sink(text);
    },
  };
}
