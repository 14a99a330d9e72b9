/*
 * Turns gpsd's reports into position fixes, either one per request or as a continuing watch. Both
 * ways check a report for a gpsd error first and then try it as a fix; a report that is neither is
 * passed over. A single request settles at the first fix or failure, while a watch hands failures
 * to its sink and reconnects whenever the connection ends, until it is stopped. Connection, retry
 * wait and outage flag belong to one watch, so watches do not disturb each other.
 */
import { LocationFailure, type PositionFix } from '@kavio/core';
import { type FixSink, nowMicros, type PositionProvider } from '../provider.js';
import { type GpsdConnection, openGpsdConnection } from './connection.js';
import { fixFromTpv } from './tpv.js';

export interface GpsdProviderOptions {
  readonly host: string;
  readonly port: number;
  /** First wait before reconnecting, doubled after each failed attempt up to `maxRetryMs`. */
  readonly initialRetryMs?: number;
  readonly maxRetryMs?: number;
}

/**
 * An IPv6 host is bracketed to keep its colons apart from the port's: `::1` and 2947 give
 * `[::1]:2947`.
 */
const where = (host: string, port: number): string => `${host.includes(':') ? `[${host}]` : host}:${port}`;

function endFailure(address: string, error: Error | undefined, connected: boolean): LocationFailure {
  const detail = error === undefined ? '' : `: ${error.message}`;
  return connected
    ? new LocationFailure('positionUpdateFailure', `The connection to gpsd at ${address} was lost${detail}`)
    : new LocationFailure('serviceDisabled', `gpsd is not reachable at ${address}${detail}`);
}

const malformedFailure = (line: string): LocationFailure =>
  new LocationFailure('positionUpdateFailure', `gpsd sent a malformed report: ${line.slice(0, 120)}`);

/** gpsd answers a bad request with an ERROR report. */
function reportFailure(report: Readonly<Record<string, unknown>>): LocationFailure | undefined {
  if (report.class !== 'ERROR') return undefined;
  return new LocationFailure('positionUpdateFailure', `gpsd: ${String(report.message ?? 'error')}`);
}

/** Fixes from a gpsd daemon over its JSON protocol. */
export function createGpsdProvider(options: GpsdProviderOptions): PositionProvider {
  const { host, port } = options;
  const address = where(host, port);
  const initialRetryMs = options.initialRetryMs ?? 250;
  const maxRetryMs = options.maxRetryMs ?? 5000;

  return {
    // Each request has a connection of its own, closed at the first TPV with a fix.
    nextFix: () =>
      new Promise<PositionFix>((resolve, reject) => {
        // `connection` is declared below, but the handlers run from socket events, after it has
        // been assigned. Closing first silences the handlers, so no `onEnd` follows the outcome.
        const finish = (outcome: () => void): void => {
          connection.close();
          outcome();
        };
        const connection = openGpsdConnection(host, port, {
          onReport(report) {
            const failure = reportFailure(report);
            if (failure !== undefined) return finish(() => reject(failure));
            const fix = fixFromTpv(report, nowMicros());
            if (fix !== undefined) finish(() => resolve(fix));
          },
          onMalformed: (line) => finish(() => reject(malformedFailure(line))),
          onEnd: (error, connected) => reject(endFailure(address, error, connected)),
        });
      }),

    watch(sink: FixSink) {
      let stopped = false;
      let connection: GpsdConnection | undefined;
      let retry: NodeJS.Timeout | undefined;
      let retryMs = initialRetryMs;
      // One error event per outage, not one per failed reconnection attempt.
      let outageReported = false;

      const open = (): void => {
        retry = undefined;
        connection = openGpsdConnection(host, port, {
          onReport(report) {
            // Reset by a report, not by the connection alone: a peer that accepts and hangs up
            // without sending one still meets growing waits and counts as the same outage.
            retryMs = initialRetryMs;
            outageReported = false;
            const failure = reportFailure(report);
            if (failure !== undefined) return sink.onError(failure);
            const fix = fixFromTpv(report, nowMicros());
            if (fix !== undefined) sink.onFix(fix);
          },
          onMalformed: (line) => sink.onError(malformedFailure(line)),
          onEnd(error, connected) {
            connection = undefined;
            if (stopped) return;
            if (!outageReported) {
              outageReported = true;
              sink.onError(endFailure(address, error, connected));
            }
            retry = setTimeout(open, retryMs);
            // With the defaults the waits run 250, 500, 1000, 2000, 4000 and then 5000 ms.
            retryMs = Math.min(retryMs * 2, maxRetryMs);
          },
        });
      };

      open();
      return () => {
        stopped = true;
        // Between attempts only the timer is pending, otherwise only a connection is open;
        // clearing both covers a stop at either moment.
        clearTimeout(retry);
        connection?.close();
      };
    },
  };
}
