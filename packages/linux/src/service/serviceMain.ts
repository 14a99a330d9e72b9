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
// The channel to the supervisor must not keep a stopped service alive, nor its loss end a running one.
process.channel?.unref();
const code = await runService({
  profileDir: values.profile,
  runtimeDir: values['runtime-dir'],
  onRunning: () => {
    if (process.connected) process.send?.(RUNNING_MESSAGE, undefined, {}, () => {});
  },
});
// The entry point may leave handles behind; a stopped service ends here.
process.exit(code);
