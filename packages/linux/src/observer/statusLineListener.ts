import { PUSH_SCRIPT_PREFIX } from '@kavio/core';
import type { StatusLine } from '../console/statusLine.js';
import type { AppListener } from './appObserver.js';

/** The status line's counters, kept by the run's observer: fixes the app pushed, files saved, links opened, loads, tracking. */
export function statusLineListener(status: StatusLine): AppListener {
  const count = (counter: 'fixesPushed' | 'filesSaved' | 'linksOpened') =>
    status.update({ [counter]: status.status[counter] + 1 });
  return {
    evaluated: (source) => {
      if (source.startsWith(PUSH_SCRIPT_PREFIX)) count('fixesPushed');
    },
    pageLoaded: ({ failure }) => status.update({ pageLoaded: true, pageFailure: failure ?? null }),
    trackingChanged: (active) => status.update({ tracking: active }),
    fileWritten: () => count('filesSaved'),
    linkLaunched: (_url, outcome) => {
      if (outcome.ok) count('linksOpened');
    },
  };
}
