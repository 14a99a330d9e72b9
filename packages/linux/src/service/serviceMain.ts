// The background service process: `node serviceMain.js --profile <dir> [--runtime-dir <dir>]`, run
// by its supervisor (serviceSupervisor), or alone.
import { parseArgs } from 'node:util';
import { runService } from './serviceRunner.js';
import { RUNNING_MESSAGE } from './serviceSupervisor.js';

const { values } = parseArgs({ options: { profile: { type: 'string' }, 'runtime-dir': { type: 'string' } } });
if (values.profile === undefined) {
  process.stderr.write('usage: serviceMain.js --profile <dir> [--runtime-dir <dir>]\n');
  process.exit(2);
}
// The channel to the supervisor must not keep a stopped service alive. Its loss means the supervisor is
// gone (killed with -9, say: one that ends cleanly waits for the service first): a service nobody would
// start again after a death ends itself, cleanly, and the app's next start of tracking starts it anew.
const supervised = process.channel !== undefined;
process.channel?.unref();
const supervisorGone = new AbortController();
process.once('disconnect', () => supervisorGone.abort('its supervisor is gone'));
const code = await runService({
  profileDir: values.profile,
  runtimeDir: values['runtime-dir'],
  supervisorPid: supervised ? process.ppid : null,
  signal: supervisorGone.signal,
  onRunning: () => {
    if (process.connected) process.send?.(RUNNING_MESSAGE, undefined, {}, () => {});
  },
});
// The entry point may leave handles behind; a stopped service ends here.
process.exit(code);
