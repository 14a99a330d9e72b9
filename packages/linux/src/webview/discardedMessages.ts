import type { DeveloperLog } from '@kavio/core';
import type { CdpConnection } from '../chromium/cdp.js';

/** The developer-log name of the browser connection's own entries. */
export const DEVTOOLS_LOG_NAME = 'DevTools pipe';

/** Writes one developer-log entry for every message the browser connection dropped as too long. */
export function logDiscardedMessages(connection: CdpConnection, developerLog: DeveloperLog): void {
  connection.onDiscardedMessage(({ bytes, head, limit }) => {
    developerLog.log(
      `A message of ${bytes} bytes from the browser, over the limit of ${limit}, was dropped unread: ${head}…`,
      DEVTOOLS_LOG_NAME,
    );
  });
}
