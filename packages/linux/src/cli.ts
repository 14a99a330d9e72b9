#!/usr/bin/env node
import { runCli } from './cli/runCli.js';

/** The status of a run that ended because its terminal hung up (closed), as a shell reports SIGHUP's. */
const HUNG_UP = 129;

runCli(process.argv.slice(2)).then(
  (status) => {
    // Its terminal gone, the run ends by the signal itself, as a program without a handler for it does: Node's
    // own exit would first set the terminal's modes back, and Node 20 aborts when the terminal is gone.
    if (status === HUNG_UP) process.kill(process.pid, 'SIGHUP');
    process.exit(status);
  },
  (error: unknown) => {
    process.stderr.write(`kavio: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
