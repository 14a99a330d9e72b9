// The background service process: `node serviceMain.js --profile <dir> [--runtime-dir <dir>]`.
import { runServiceCommand } from './serviceCommand.js';

const code = await runServiceCommand(['run', ...process.argv.slice(2)]);
// The entry point may leave handles behind; a stopped service ends here.
process.exit(code);
