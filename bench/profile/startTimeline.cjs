// Preload (node --require) for the `kavio` command: prints a timeline of its start on stderr,
// in ms since the process began: when Chromium is spawned, and each DevTools command it sends
// and the reply's arrival. Used to see where a cold start's time goes.
const childProcess = require('node:child_process');
const { syncBuiltinESMExports } = require('node:module');
const { performance } = require('node:perf_hooks');

const stamp = (text) => process.stderr.write(`[timeline] ${performance.now().toFixed(1)} ${text}\n`);
stamp('preload');
const spawn = childProcess.spawn;
childProcess.spawn = function timedSpawn(command, args, options) {
  const child = spawn.call(this, command, args, options);
  if (!String(command).includes('chromium')) return child;
  stamp(`spawn ${command}`);
  const methods = new Map();
  const out = child.stdio[3];
  const write = out.write;
  out.write = function timedWrite(chunk, ...rest) {
    const text = String(chunk);
    const match = /^\{"id":(\d+),"method":"([^"]+)"/.exec(text);
    if (match) {
      methods.set(match[1], match[2]);
      stamp(`→ ${match[1]} ${match[2]}`);
    }
    return write.call(this, chunk, ...rest);
  };
  child.stdio[4].on('data', (chunk) => {
    for (const match of String(chunk).matchAll(/\{"id":(\d+),"(result|error)"/g)) {
      stamp(`← ${match[1]} ${methods.get(match[1]) ?? ''}`);
    }
    for (const match of String(chunk).matchAll(
      /"method":"(Page\.(?:loadEventFired|frameNavigated)|Target\.attachedToTarget)"/g,
    )) {
      stamp(`event ${match[1]}`);
    }
  });
  return child;
};
syncBuiltinESMExports();
process.on('exit', () => stamp('exit'));
