// The background service's supervisor, the process the app starts:
// `node supervisorMain.js --profile <dir> [--runtime-dir <dir>] [--restart-policy <json>]`.
import { parseArgs } from 'node:util';
import { timestampedLines } from './serviceLog.js';
import { DEFAULT_RESTART_POLICY, type RestartPolicy, superviseService } from './serviceSupervisor.js';

/**
 * Turns the command line into a profile folder, an optional runtime folder and a restart policy,
 * then exits with whatever status superviseService resolves to.
 */
const { values } = parseArgs({
  options: {
    profile: { type: 'string' },
    'runtime-dir': { type: 'string' },
    'restart-policy': { type: 'string' },
  },
});
if (values.profile === undefined) {
  process.stderr.write('usage: supervisorMain.js --profile <dir> [--runtime-dir <dir>] [--restart-policy <json>]\n');
  process.exit(2);
}
/**
 * The later spread wins, so the JSON needs only the fields it changes; malformed JSON throws here,
 * before supervision starts.
 */
const policy: RestartPolicy = {
  ...DEFAULT_RESTART_POLICY,
  ...(values['restart-policy'] === undefined ? {} : JSON.parse(values['restart-policy'])),
};
// The explicit exit ends the process even if timers or handles are still open.
process.exit(
  await superviseService({
    profileDir: values.profile,
    runtimeDir: values['runtime-dir'],
    policy,
    status: timestampedLines(),
  }),
);
