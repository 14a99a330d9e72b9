// Builds the Debian package of the kavio command from the build in dist/ (npm run build first):
// kavio_<version>_all.deb with /usr/bin/kavio, the JavaScript of core and the Linux host with their
// runtime dependencies under /usr/lib/kavio, and a man page made from the help text by help2man.
// Usage: node packages/linux/scripts/build-deb.mjs [--out DIR]   (default: build/ in the repository)
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';

const LINUX = fileURLToPath(new URL('..', import.meta.url));
const REPO = resolve(LINUX, '../..');
const CORE = join(REPO, 'packages/core');
const LIB = 'usr/lib/kavio';
const DEPENDS = 'nodejs (>= 20), chromium, gpsd, xdg-utils';
const SUMMARY = 'one web application full screen, with native location, files and links';
const RECOMMENDS = 'libglib2.0-bin, dbus-user-session';

const { values } = parseArgs({ options: { out: { type: 'string' } } });
const outDir = resolve(values.out ?? join(REPO, 'build'));
const linuxPackage = JSON.parse(readFileSync(join(LINUX, 'package.json'), 'utf8'));
const version = linuxPackage.version;
if (!existsSync(join(LINUX, 'dist/cli.js')))
  throw new Error('no build in packages/linux/dist: run npm run build first');

const staging = mkdtempSync(join(tmpdir(), 'kavio-deb-'));
const root = join(staging, 'root');
try {
  const lib = join(root, LIB, 'node_modules');
  // Only what runs: no type declarations, source maps or build state.
  const runtimeFiles = (source) => !/\.(d\.ts|d\.ts\.map|js\.map|tsbuildinfo)$/.test(source);
  for (const [from, name, parts] of [
    [CORE, '@kavio/core', ['package.json', 'dist']],
    [LINUX, '@kavio/linux', ['package.json', 'dist', 'assets']],
  ]) {
    for (const part of parts)
      cpSync(join(from, part), join(lib, name, part), { recursive: true, filter: runtimeFiles });
  }
  for (const dir of runtimeDependencyDirs(LINUX)) {
    // The same layout as the workspace's: a package nested in another's node_modules stays nested.
    const inRepo = relative(REPO, dir);
    const target = inRepo.startsWith(`packages${sep}linux${sep}`)
      ? join(lib, '@kavio/linux', relative(LINUX, dir))
      : join(root, LIB, inRepo);
    cpSync(dir, target, {
      recursive: true,
      filter: (source) => !relative(dir, source).split(sep).includes('node_modules'),
    });
  }
  const cli = join(lib, '@kavio/linux/dist/cli.js');
  chmodSync(cli, 0o755);
  mkdirSync(join(root, 'usr/bin'), { recursive: true });
  symlinkSync(relative(join(root, 'usr/bin'), cli), join(root, 'usr/bin/kavio'));

  const manDir = join(root, 'usr/share/man/man1');
  mkdirSync(manDir, { recursive: true });
  const man = execFileSync(
    'help2man',
    ['--no-info', '--section', '1', '--name', SUMMARY, '--source', `KAVIO ${version}`, join(root, 'usr/bin/kavio')],
    { encoding: 'utf8' },
  );
  writeFileSync(join(manDir, 'kavio.1.gz'), gzipSync(man, { level: 9 }));

  mkdirSync(join(root, 'DEBIAN'));
  writeFileSync(
    join(root, 'DEBIAN/control'),
    [
      'Package: kavio',
      `Version: ${version}`,
      'Architecture: all',
      'Section: web',
      'Priority: optional',
      'Maintainer: KAVIO developers <kavio@example.org>',
      `Installed-Size: ${Math.ceil(sizeOf(root) / 1024)}`,
      `Depends: ${DEPENDS}`,
      `Recommends: ${RECOMMENDS}`,
      `Description: ${SUMMARY}`,
      ' KAVIO shows one web application full screen in Chromium and gives its pages',
      ' three native capabilities through a JavaScript bridge: location (from gpsd,',
      ' with a background service and its notification while tracking), saving a',
      " file into the app's documents folder, and opening a link externally.",
      '',
    ].join('\n'),
  );
  mkdirSync(outDir, { recursive: true });
  const deb = join(outDir, `kavio_${version}_all.deb`);
  execFileSync('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', root, deb], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  console.log(deb);
} finally {
  rmSync(staging, { recursive: true, force: true });
}

/** Folders of the packages that `from` needs at run time, found as Node finds them: up the node_modules folders. */
function runtimeDependencyDirs(from) {
  const found = new Set();
  const visit = (dir) => {
    const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
    const names = [...Object.keys(manifest.dependencies ?? {}), ...Object.keys(manifest.optionalDependencies ?? {})];
    for (const name of names) {
      if (name.startsWith('@kavio/')) continue;
      const at = locate(dir, name);
      if (at === null) {
        if (name in (manifest.optionalDependencies ?? {})) continue;
        throw new Error(`${manifest.name} needs ${name}, which is not installed`);
      }
      if (found.has(at)) continue;
      found.add(at);
      visit(at);
    }
  };
  visit(from);
  return [...found];
}

function locate(dir, name) {
  for (let at = dir; ; at = dirname(at)) {
    const candidate = join(at, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return realpathSync(candidate);
    if (at === REPO || at === dirname(at)) return null;
  }
}

/** Bytes under a folder, as dpkg counts them for Installed-Size. */
function sizeOf(path) {
  return Number(execFileSync('du', ['-sb', path], { encoding: 'utf8' }).split('\t')[0]);
}
