#!/usr/bin/env node
// The command as npm links it and as the Debian package installs it. The program itself is the build's one-file
// bundle dist/bundle/kavio.cjs, which `npm ci` makes (the root's prepare script); a clone whose build is missing
// says so instead of failing with a missing module. This file is CommonJS (bin/package.json), like the bundle:
// Node then starts without its ES module loader, which would cost every start some milliseconds before the
// browser can be spawned.
//
// The bundle is compiled here, as Node's require would compile it, with V8's code cache: compiling its 400 kB anew
// costs every start about 10 ms before the browser can be spawned. The cache is kept in $XDG_CACHE_HOME/kavio
// (~/.cache/kavio), one file for the bundle's build (the hash the build writes into its second line) and this Node's
// V8 (the newest few builds' are kept); it is made once a run has spawned its browser, so that it holds what a
// start compiles before that, and only where there is none yet or V8 refused it. Where it cannot be read or
// written the bundle is simply compiled.
// The file starts with the SHA-256 of the cache: V8 checks a cache's header and length but not its contents, and
// aborts the process on contents damaged in place (a bad disk, a bad copy of a home folder), at every start.
const { createHash } = require('node:crypto');
const { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } = require('node:fs');
const { dirname, isAbsolute, join } = require('node:path');
const Module = require('node:module');
const vm = require('node:vm');

const cli = join(__dirname, '../dist/bundle/kavio.cjs');
let source;
try {
  source = readFileSync(cli, 'utf8');
} catch {
  process.stderr.write('kavio: not built yet; run `npm run build` in the clone first\n');
  process.exit(1);
}

/** What the program finds of this loader (see src/loader/bundleLoader.ts). */
const LOADER = Symbol.for('kavio.bundleLoader');

/** The cache file for this build of the bundle and this V8, or null for a bundle without a build hash. */
function cacheFileOf(text) {
  const build = /^\/\/ kavio build ([0-9a-f]{64})$/m.exec(text.slice(0, 400))?.[1];
  if (build === undefined) return null;
  const cacheHome = process.env.XDG_CACHE_HOME;
  const home = cacheHome && isAbsolute(cacheHome) ? cacheHome : join(require('node:os').homedir(), '.cache');
  return join(home, 'kavio', `kavio-${build.slice(0, 16)}-v8-${process.versions.v8}-${process.arch}.code-cache`);
}

/** Writes the cache made from `script` (atomically: starts running side by side read whole files), and drops older ones. */
function save(script, file) {
  try {
    const data = script.createCachedData();
    mkdirSync(dirname(file), { recursive: true });
    const temporary = `${file}.${process.pid}.tmp`;
    writeFileSync(temporary, Buffer.concat([sha256(data), data]));
    renameSync(temporary, file);
    dropOldCaches(file);
  } catch {
    // A cache that cannot be kept costs the next start its compilation, nothing else.
  }
}

/** Builds whose caches are kept side by side: a user may run a clone's kavio and an installed one in turn. */
const KEPT_BUILDS = 4;

/** Removes the caches of all but the newest other builds, and what a start killed while saving left. */
function dropOldCaches(file) {
  const folder = dirname(file);
  const modified = (path) => {
    try {
      return statSync(path).mtimeMs;
    } catch {
      return null;
    }
  };
  const others = [];
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    const mtime = modified(path);
    if (mtime === null || path === file) continue;
    if (/^kavio-.*\.code-cache$/.test(name)) others.push({ path, mtime });
    // Another start's file being written is renamed within moments.
    else if (/^kavio-.*\.code-cache\.\d+\.tmp$/.test(name) && Date.now() - mtime > 60_000)
      rmSync(path, { force: true });
  }
  others.sort((a, b) => b.mtime - a.mtime);
  for (const { path } of others.slice(KEPT_BUILDS - 1)) rmSync(path, { force: true });
}

function sha256(data) {
  return createHash('sha256').update(data).digest();
}

/** The cache kept in `file`, or undefined where there is none or its contents are not those it was written with. */
function checkedCache(file) {
  let kept;
  try {
    kept = readFileSync(file);
  } catch {
    return undefined;
  }
  const data = kept.subarray(32);
  return kept.length > 32 && sha256(data).equals(kept.subarray(0, 32)) ? data : undefined;
}

function run() {
  const file = cacheFileOf(source);
  if (file === null) return require(cli);
  const cachedData = checkedCache(file);
  // The #! line is a comment, as Node's loader has it; the wrapper is Node's own, on the bundle's first line, so that
  // a stack trace names the bundle's lines.
  const body = source.startsWith('#!') ? `//${source.slice(2)}` : source;
  source = undefined;
  const script = new vm.Script(`(function (exports, require, module, __filename, __dirname) {${body}\n})`, {
    filename: cli,
    cachedData,
  });
  // Node 20 runs no import() in a compiled script without an experimental flag: the program's go through this file,
  // whose own import() resolves a bare specifier from the same package as the bundle's would.
  globalThis[LOADER] = {
    import: (specifier) => import(specifier),
    ...((cachedData === undefined || script.cachedDataRejected) && { saveCodeCache: () => save(script, file) }),
  };
  const bundle = new Module(cli, module);
  bundle.filename = cli;
  const compiled = script.runInThisContext();
  return compiled.call(bundle.exports, bundle.exports, Module.createRequire(cli), bundle, cli, dirname(cli));
}

run();
