// Bundles each program of the Linux host into one file under dist/bundle/ (after `tsc -b`): the `kavio` command
// (dist/bundle/kavio.cjs, which bin/kavio.js loads), the background service's supervisor and the service process. One file is read and
// compiled instead of some two hundred modules, each resolved and read in turn before the browser can start.
// Three large packages that only some runs load, late (x11 for a kiosk window without a window manager, acorn for
// a script's shape, dbus-next for the notification), stay outside too: inside, their megabyte and a half would be
// read and compiled at every start.
// The bundles sit two folders below the package, as the modules under dist/ do, so that the paths each module
// finds beside itself (assets, package.json, the other programs) are the same from a bundle. What a program
// resolves only at run time stays outside: the service's entry point, found by its handle, and the packages
// loaded with createRequire (the GPX libraries; the map and PDF libraries that pages load).
// dist/bundle/inputs.json lists the packages each bundle holds and those left outside (the Debian package ships
// the latter and names them all in its copyright file).
// Each file is replaced whole (written beside it, then renamed over it), and only where it changed: a build while kavio
// or its service starts (a test suite runs `npm start` beside the others) never lets one load half a bundle.
// Usage: node packages/linux/scripts/bundle.mjs
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const LINUX = fileURLToPath(new URL('..', import.meta.url));
const REPO = join(LINUX, '../..');
const OUT = join(LINUX, 'dist/bundle');

/** Packages loaded from node_modules when a run needs them, not bundled. */
export const LOADED_LATE = ['x11', 'acorn', 'dbus-next'];

/** Each bundle and the build module it starts from. */
export const BUNDLES = {
  kavio: 'dist/cli.js',
  supervisorMain: 'dist/service/supervisorMain.js',
  serviceMain: 'dist/service/serviceMain.js',
};

const common = {
  outdir: OUT,
  // Inputs are then named from the repository: packages/NAME/... and node_modules/NAME/...
  absWorkingDir: REPO,
  bundle: true,
  external: LOADED_LATE,
  platform: 'node',
  target: 'node20',
  // Each package's own names stay readable in a stack trace; the bundle is read, not downloaded.
  minify: false,
  legalComments: 'none',
  metafile: true,
  logLevel: 'warning',
  write: false,
};
const entries = (names) => Object.fromEntries(names.map((name) => [name, join(LINUX, BUNDLES[name])]));
const results = await Promise.all([
  // The command as CommonJS (kavio.cjs): a module that a run loads late (the demo's server, the panel, the terminal's
  // questions) requires Node's modules (https, http, readline) when it is first loaded, not all at the start, as
  // an ES module's imports would be. Each module finds its folder from its own URL, here the bundle's.
  build({
    ...common,
    entryPoints: entries(['kavio']),
    format: 'cjs',
    outExtension: { '.js': '.cjs' },
    define: { 'import.meta.url': '__kavioModuleUrl' },
    banner: { js: "const __kavioModuleUrl = require('node:url').pathToFileURL(__filename).href;" },
  }),
  // The service's programs await at their top level, which only an ES module can.
  build({
    ...common,
    entryPoints: entries(['supervisorMain', 'serviceMain']),
    format: 'esm',
    // A CommonJS package inside would require Node's modules: an ES module has no `require` of its own.
    banner: {
      js: "import { createRequire as __kavioRequire } from 'node:module';\nconst require = __kavioRequire(import.meta.url);",
    },
  }),
]);

// The command's bundle names its build on its second line: bin/kavio.js keeps V8's code cache for it under that name.
const command = join(OUT, 'kavio.cjs');
for (const result of results) {
  for (const { path, contents } of result.outputFiles)
    replaceFile(path, path === command ? withBuildName(contents) : contents);
}

/** The command's bundle with `// kavio build HASH` after its #! line. */
function withBuildName(contents) {
  const [shebang, ...rest] = Buffer.from(contents).toString('utf8').split('\n');
  if (!shebang.startsWith('#!')) throw new Error(`${command} does not start with its #! line`);
  const buildHash = createHash('sha256').update(rest.join('\n')).digest('hex');
  return Buffer.from([shebang, `// kavio build ${buildHash}`, ...rest].join('\n'));
}

/** The folder of every package a bundle holds (the workspace's own included), from esbuild's inputs. */
const bundles = {};
for (const result of results) {
  for (const [file, output] of Object.entries(result.metafile.outputs)) {
    if (!/\.c?js$/.test(file)) continue;
    const packages = new Set();
    for (const input of Object.keys(output.inputs)) packages.add(packageDirOf(input));
    bundles[relative(LINUX, join(REPO, file)).split(sep).join('/')] = [...packages].filter(Boolean).sort();
  }
}
replaceFile(join(OUT, 'inputs.json'), Buffer.from(`${JSON.stringify({ bundles, external: LOADED_LATE }, null, 2)}\n`));

/** Puts `contents` at `path` in one step (a rename), unless the file holds them already. */
function replaceFile(path, contents) {
  try {
    if (Buffer.from(contents).equals(readFileSync(path))) return;
  } catch {
    // Not there yet.
  }
  mkdirSync(dirname(path), { recursive: true });
  const next = `${path}.${process.pid}.tmp`;
  // Executable where it starts with #!, as esbuild writes it.
  writeFileSync(next, contents, { mode: Buffer.from(contents.subarray(0, 2)).toString() === '#!' ? 0o755 : 0o644 });
  renameSync(next, path);
}

/** The folder (relative to the repository) of the package an input file belongs to. */
function packageDirOf(input) {
  const parts = input.split('/');
  const at = parts.lastIndexOf('node_modules');
  if (at === -1) return parts[0] === 'packages' ? parts.slice(0, 2).join('/') : null;
  return parts.slice(0, at + (parts[at + 1]?.startsWith('@') ? 3 : 2)).join('/');
}
