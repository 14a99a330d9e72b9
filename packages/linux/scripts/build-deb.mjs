// Builds the Debian package of the kavio command from the build (npm run build first):
// kavio_<version>_all.deb with /usr/bin/kavio and, under /usr/lib/kavio, only what kavio runs: the bundles of
// dist/bundle/, the files pages load (the demo's and the panel's, the map and PDF libraries' own), the packages
// loaded from node_modules at run time (their files as Node loads them); the man page made from the help text and
// debian/kavio.h2m by help2man; /usr/share/doc/kavio/copyright (machine-readable, every package shipped or
// bundled with its licence) and changelog.Debian.gz from debian/changelog; the maintainer scripts of debian/.
// The Maintainer field is packages/linux/package.json's author, or $DEBFULLNAME <$DEBEMAIL> where both are set.
// Usage: node packages/linux/scripts/build-deb.mjs [--out DIR]   (default: build/ in the repository)
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import { build } from 'esbuild';

const LINUX = fileURLToPath(new URL('..', import.meta.url));
const REPO = resolve(LINUX, '../..');
const DEBIAN = join(LINUX, 'debian');
const LIB = 'usr/lib/kavio';
const MODULES = `${LIB}/node_modules`;
const DOC = 'usr/share/doc/kavio';
const DEPENDS = 'nodejs (>= 20), chromium, gpsd, xdg-utils';
const RECOMMENDS = 'libglib2.0-bin, dbus-user-session';
const SUMMARY = 'one web application full screen, with native location, files and links';
/** Loaded with createRequire (location/gpx.ts): resolved as require() resolves them. */
const REQUIRED_AT_RUN_TIME = ['@xmldom/xmldom', '@tmcw/togeojson'];
/** The files of a package that pages load (demo/server.ts and panel/panelServer.ts serve them), by package. */
const PAGE_FILES = {
  leaflet: ['dist/leaflet.js', 'dist/leaflet.css', 'dist/images'],
  jspdf: ['dist/jspdf.umd.min.js'],
};
/** The service's entry point is imported by its handle's specifier (@kavio/core/service/entryPoints). */
const CORE_FILES = ['dist/service/entryPoints.js'];
/** What of the Linux host itself runs: the bundles, the panel page's script (served from dist/) and the assets. */
const LINUX_FILES = [
  'bin/kavio.js',
  'bin/package.json',
  'dist/bundle/kavio.cjs',
  'dist/bundle/supervisorMain.js',
  'dist/bundle/serviceMain.js',
  'dist/panel/client.js',
  'assets',
];

/** Licences Debian keeps in /usr/share/common-licenses: referred to there, not copied. */
const COMMON_LICENSES = { 'Apache-2.0': 'Apache-2.0', 'GPL-2.0': 'GPL-2', 'GPL-3.0': 'GPL-3', 'MPL-2.0': 'MPL-2.0' };
const LICENSE_FILE = /^(licen[cs]e|copying)(\.(md|txt|mit))?$/i;

const { values } = parseArgs({ options: { out: { type: 'string' } } });
const outDir = resolve(values.out ?? join(REPO, 'build'));
const linuxPackage = readJson(join(LINUX, 'package.json'));
const inputsFile = join(LINUX, 'dist/bundle/inputs.json');
if (!existsSync(inputsFile)) throw new Error('no build in packages/linux/dist: run npm run build first');
const inputs = readJson(inputsFile);
const changelog = readFileSync(join(DEBIAN, 'changelog'), 'utf8');
const version = debianVersion(changelog, linuxPackage.version);
const maintainer = maintainerField();

const staging = mkdtempSync(join(tmpdir(), 'kavio-deb-'));
const root = join(staging, 'root');
try {
  const shipped = new Map(); // package folder in the repository → its folder in the package
  const ship = (from, to, parts) => {
    for (const part of ['package.json', ...parts]) cpSync(join(from, part), join(root, to, part), { recursive: true });
    shipped.set(relative(REPO, from), to);
  };
  ship(LINUX, `${MODULES}/@kavio/linux`, LINUX_FILES);
  // Login start entries written by versions before the bundles run dist/cli.js: it stays, as the command.
  writeFileSync(
    join(root, MODULES, '@kavio/linux/dist/cli.js'),
    "// The command's path before the bundles, which earlier versions' login start entries name.\nimport '../bin/kavio.js';\n",
  );
  ship(join(REPO, 'packages/core'), `${MODULES}/@kavio/core`, CORE_FILES);
  // Each package loaded at run time, with the packages it loads in turn, laid out as in the repository.
  const loaded = [
    ...inputs.external.map((name) => filesNodeLoads(name, 'import')),
    ...REQUIRED_AT_RUN_TIME.map((name) => filesNodeLoads(name, 'require')),
  ];
  const files = new Map();
  for (const [dir, parts] of (await Promise.all(loaded)).flatMap((found) => [...found])) {
    files.set(dir, [...new Set([...(files.get(dir) ?? []), ...parts])]);
  }
  for (const [dir, parts] of files) ship(dir, `${LIB}/${relative(REPO, dir)}`, parts);
  for (const [name, parts] of Object.entries(PAGE_FILES)) ship(packageDir(name), `${MODULES}/${name}`, parts);

  mkdirSync(join(root, 'usr/bin'), { recursive: true });
  symlinkSync(
    relative(join(root, 'usr/bin'), join(root, MODULES, '@kavio/linux/bin/kavio.js')),
    join(root, 'usr/bin/kavio'),
  );

  const manDir = join(root, 'usr/share/man/man1');
  mkdirSync(manDir, { recursive: true });
  const man = execFileSync(
    'help2man',
    [
      '--no-info',
      '--section=1',
      `--name=${SUMMARY}`,
      `--source=KAVIO ${linuxPackage.version}`,
      `--include=${join(DEBIAN, 'kavio.h2m')}`,
      join(root, 'usr/bin/kavio'),
    ],
    { encoding: 'utf8' },
  );
  writeFileSync(join(manDir, 'kavio.1.gz'), gzipSync(man, { level: 9 }));

  mkdirSync(join(root, DOC), { recursive: true });
  const packages = new Set([...Object.values(inputs.bundles).flat(), ...shipped.keys()]);
  writeFileSync(join(root, DOC, 'copyright'), copyrightFile([...packages].sort()));
  writeFileSync(join(root, DOC, 'changelog.Debian.gz'), gzipSync(changelog, { level: 9 }));

  // Not for Debian's archive: its first upload would close an ITP bug, which this package has none of.
  mkdirSync(join(root, 'usr/share/lintian/overrides'), { recursive: true });
  writeFileSync(join(root, 'usr/share/lintian/overrides/kavio'), 'kavio: initial-upload-closes-no-bugs\n');

  normalisePermissions(root);
  // The command, and the bundle it loads (a script too, with the program's #! line).
  for (const script of ['bin/kavio.js', 'dist/bundle/kavio.cjs'])
    chmodSync(join(root, MODULES, '@kavio/linux', script), 0o755);

  mkdirSync(join(root, 'DEBIAN'));
  for (const script of ['prerm', 'postinst']) {
    copyFileSync(join(DEBIAN, script), join(root, 'DEBIAN', script));
    chmodSync(join(root, 'DEBIAN', script), 0o755);
  }
  writeFileSync(join(root, 'DEBIAN/md5sums'), md5sums(root));
  writeFileSync(
    join(root, 'DEBIAN/control'),
    [
      'Package: kavio',
      `Version: ${version}`,
      'Architecture: all',
      'Section: web',
      'Priority: optional',
      `Maintainer: ${maintainer}`,
      `Installed-Size: ${installedSize(root)}`,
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

function readJson(file) {
  return JSON.parse(readFileSync(file, 'utf8'));
}

/** The version of the changelog's newest entry, whose upstream part must be the program's own. */
function debianVersion(text, upstream) {
  const match = /^kavio \(([^)\s]+)\)/.exec(text);
  if (!match) throw new Error('debian/changelog: the first line is not "kavio (VERSION) ..."');
  const [, full] = match;
  if (full.slice(0, full.lastIndexOf('-')) !== upstream) {
    throw new Error(`debian/changelog is at ${full}, packages/linux/package.json at ${upstream}: add an entry`);
  }
  return full;
}

function maintainerField() {
  const { DEBFULLNAME: name, DEBEMAIL: email } = process.env;
  if (name && email) return `${name} <${email}>`;
  const author = linuxPackage.author;
  const text = typeof author === 'string' ? author : author && `${author.name} <${author.email}>`;
  if (!text || !/^[^<>]+ <[^<>\s]+@[^<>\s]+>$/.test(text)) {
    throw new Error('packages/linux/package.json needs an author "Name <address>" (or set DEBFULLNAME and DEBEMAIL)');
  }
  return text;
}

/** A package's folder, found from the Linux host as Node finds it: up the node_modules folders. */
function packageDir(name) {
  for (let at = LINUX; ; at = dirname(at)) {
    const candidate = join(at, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return realpathSync(candidate);
    if (at === REPO || at === dirname(at)) throw new Error(`${name} is not installed`);
  }
}

/**
 * The files that Node loads when a package is imported (or required), by the folder of the package each is in: the
 * package's own and those of the packages it loads in turn. esbuild follows them, as Node would.
 */
async function filesNodeLoads(name, kind) {
  const result = await build({
    stdin: {
      contents:
        kind === 'import' ? `import * as m from '${name}'; export default m;` : `module.exports = require('${name}');`,
      resolveDir: LINUX,
    },
    bundle: true,
    write: false,
    metafile: true,
    platform: 'node',
    format: kind === 'import' ? 'esm' : 'cjs',
    absWorkingDir: REPO,
    logLevel: 'error',
  });
  const byPackage = new Map();
  for (const input of Object.keys(result.metafile.inputs)) {
    const parts = input.split('/');
    const at = parts.lastIndexOf('node_modules');
    if (at === -1) continue;
    const dir = join(REPO, ...parts.slice(0, at + (parts[at + 1].startsWith('@') ? 3 : 2)));
    byPackage.set(dir, [...(byPackage.get(dir) ?? []), relative(dir, join(REPO, input))]);
  }
  if (!byPackage.has(packageDir(name))) throw new Error(`found no file of ${name} that Node loads`);
  return byPackage;
}

/** Folders 0755, files 0644 (the one command is made executable after). */
function normalisePermissions(dir) {
  chmodSync(dir, 0o755);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) normalisePermissions(path);
    else if (entry.isFile()) chmodSync(path, 0o644);
  }
}

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(path);
    return entry.isFile() ? [path] : [];
  });
}

function md5sums(dir) {
  return filesUnder(dir)
    .filter((file) => !relative(dir, file).startsWith('DEBIAN'))
    .map((file) => `${createHash('md5').update(readFileSync(file)).digest('hex')}  ${relative(dir, file)}\n`)
    .sort()
    .join('');
}

/** KiB, as dpkg counts Installed-Size: each file rounded up to a whole KiB, each folder and link one. */
function installedSize(dir) {
  let kib = 0;
  const visit = (path) => {
    for (const entry of readdirSync(path, { withFileTypes: true })) {
      if (entry.name === 'DEBIAN' && path === dir) continue;
      const child = join(path, entry.name);
      if (entry.isDirectory()) {
        kib += 1;
        visit(child);
      } else if (entry.isFile()) kib += Math.ceil(statSync(child).size / 1024);
      else kib += 1;
    }
  };
  visit(dir);
  return kib;
}

// --- /usr/share/doc/kavio/copyright: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/

function copyrightFile(packageDirs) {
  const own = readJson(join(LINUX, 'package.json'));
  const paragraphs = [
    [
      'Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/',
      'Upstream-Name: kavio',
      'Comment: Made by packages/linux/scripts/build-deb.mjs from the package.json and licence files of every',
      ' package whose files are shipped (under /usr/lib/kavio/node_modules) or bundled into',
      ' /usr/lib/kavio/node_modules/@kavio/linux/dist/bundle/. Paths are those of the source tree.',
    ],
    ownParagraph(own),
  ];
  const common = new Set();
  for (const dir of packageDirs) {
    if (dir.startsWith('packages/')) continue;
    const manifest = readJson(join(REPO, dir, 'package.json'));
    const licenseFiles = readdirSync(join(REPO, dir))
      .filter((name) => LICENSE_FILE.test(name))
      .sort();
    const originals = licenseFiles.map((name) => readFileSync(join(REPO, dir, name), 'utf8'));
    const license = licenseName(manifest.license, originals.join('\n'));
    const texts = originals.map(withoutApacheText);
    if (license === null) throw new Error(`${dir}: cannot tell its licence from package.json or a licence file`);
    const holders = copyrightHolders(texts, manifest);
    const commonName = COMMON_LICENSES[license];
    for (const name of Object.keys(COMMON_LICENSES)) if (license.split(/ (?:or|and) /).includes(name)) common.add(name);
    paragraphs.push([
      `Files: ${dir}/*`,
      `Copyright: ${holders[0]}`,
      ...holders.slice(1).map((holder) => ` ${holder}`),
      `License: ${license}`,
      ...(commonName ? [] : textLines(texts.join('\n\n') || `See ${manifest.name}'s package.json: ${license}.`)),
      `Comment: ${manifest.name} ${manifest.version}`,
    ]);
  }
  for (const license of common) {
    paragraphs.push([
      `License: ${license}`,
      ...textLines(`On Debian systems the full text is in /usr/share/common-licenses/${COMMON_LICENSES[license]}.`),
    ]);
  }
  return `${paragraphs.map((lines) => lines.join('\n')).join('\n\n')}\n`;
}

/**
 * A licence file with the Apache License 2.0's own text in it (a dual licence's second half) refers to Debian's copy
 * instead: its text stands in /usr/share/common-licenses, and the copyright file names it by its short name.
 */
function withoutApacheText(text) {
  const start = /^[ \t]*Apache License[ \t]*\n[ \t]*Version 2\.0, January 2004/m.exec(text);
  if (!start) return text;
  const rest = text.slice(start.index);
  const end =
    /limitations under the License\.[^\n]*\n?/.exec(rest) ?? /END OF TERMS AND CONDITIONS[^\n]*\n?/.exec(rest);
  const after = end ? rest.slice(end.index + end[0].length) : '';
  return `${text.slice(0, start.index)}Apache License 2.0: see /usr/share/common-licenses/Apache-2.0.\n${after}`;
}

/** KAVIO's own paragraph: its licence from package.json, its text and holders from the licence file beside it. */
function ownParagraph(manifest) {
  const licenseFiles = readdirSync(LINUX).filter((name) => LICENSE_FILE.test(name));
  const texts = licenseFiles.map((name) => readFileSync(join(LINUX, name), 'utf8'));
  if (!manifest.license || texts.length === 0) {
    throw new Error('packages/linux needs a "license" in package.json and its LICENSE file');
  }
  const holders = copyrightHolders(texts, manifest);
  return [
    'Files: *',
    `Copyright: ${holders[0]}`,
    ...holders.slice(1).map((holder) => ` ${holder}`),
    `License: ${licenseName(manifest.license, texts.join('\n'))}`,
    ...textLines(texts.join('\n\n')),
  ];
}

/** A text as the continuation lines of a field: each line indented, an empty line written " .". */
function textLines(text) {
  return text
    .replace(/\r\n?/g, '\n')
    .trim()
    .split('\n')
    .map((line) => (line.trim() === '' ? ' .' : ` ${line.replace(/\t/g, '    ').trimEnd()}`));
}

/** The package's licence as a short name: its package.json's where it has one, else what its licence file is. */
function licenseName(field, text) {
  const names = { 'MIT/X11': 'MIT', Apache2: 'Apache-2.0' };
  const normalise = (name) => names[name] ?? name;
  if (typeof field === 'string') return normalise(field).replace(/ OR /g, ' or ').replace(/ AND /g, ' and ');
  if (Array.isArray(field)) return field.map((entry) => normalise(entry.type ?? entry)).join(' or ');
  if (field?.type) return normalise(field.type);
  if (/Apache License[\s\S]*Version 2\.0/.test(text)) return 'Apache-2.0';
  if (/Permission is hereby granted, free of charge/.test(text)) return 'MIT';
  if (/Permission to use, copy, modify, and\/or distribute/.test(text)) return 'ISC';
  if (/Redistribution and use in source and binary forms/.test(text)) {
    return /Neither the name/.test(text) ? 'BSD-3-Clause' : 'BSD-2-Clause';
  }
  return null;
}

/** The copyright lines of the licence files, else the package's author. */
function copyrightHolders(texts, manifest) {
  const lines = texts
    .flatMap((text) => text.split('\n'))
    .map((line) => line.trim())
    .filter((line) => /^(\(c\)|©|copyright\b)/i.test(line) && /\d{4}|\w+\s+\w+/.test(line))
    .filter((line) => !/^copyright (notice|and permission|license|holders?\b|owner)/i.test(line))
    .map((line) => line.replace(/^(copyright\s*)?(\(c\)|©)?\s*/i, '').trim())
    .filter((line) => line !== '');
  if (lines.length > 0) return [...new Set(lines)];
  const author = typeof manifest.author === 'string' ? manifest.author : manifest.author?.name;
  return [author ? author.replace(/\s*<[^>]*>/, '').replace(/\s*\([^)]*\)/, '') : `the ${manifest.name} authors`];
}
