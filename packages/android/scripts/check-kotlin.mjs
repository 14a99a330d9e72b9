// Type-checks the Kotlin of the local modules (modules/*/android) with the Kotlin compiler of the
// version React Native builds with, against the real sources of expo-modules-core and React
// Native in node_modules and the small stubs in kotlin-check/stubs of the Android and androidx
// classes the modules use. There is no Android SDK here, so nothing is built: the compiler's
// analysis is the check, and any error or warning it reports in our modules fails it. The
// library files it reads report errors of their own (their other dependencies are absent); those
// are not ours and are left out.
//
// Then each kotlin-check/tests/<Name>Test.kt, a test of our file <Name>.kt that needs nothing of
// Android, is compiled with that file alone and run on the JVM; its main exits non-zero on a failure.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const packageRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const checkDir = join(packageRoot, 'kotlin-check');
const packageDir = (name) => dirname(require.resolve(`${name}/package.json`));

const kotlinFiles = (dir) =>
  readdirSync(dir, { recursive: true })
    .filter((entry) => entry.endsWith('.kt'))
    .map((entry) => join(dir, entry));

const ours = readdirSync(join(packageRoot, 'modules')).flatMap((module) => {
  try {
    return kotlinFiles(join(packageRoot, 'modules', module, 'android/src/main/java'));
  } catch {
    return [];
  }
});

// "package: path" lines: the library's Kotlin files that declare what our modules use, and what
// those declarations' signatures need. Java sources are found by the compiler on its own.
const libraryFiles = readFileSync(join(checkDir, 'library-sources.txt'), 'utf8')
  .split('\n')
  .map((line) => line.trim())
  .filter((line) => line !== '' && !line.startsWith('#'))
  .map((line) => {
    const [name, path] = line.split(/:\s*/);
    return join(packageDir(name), path);
  });
const missing = libraryFiles.filter((path) => {
  try {
    return !statSync(path).isFile();
  } catch {
    return true;
  }
});
if (missing.length > 0) {
  console.error(`Library sources listed in kotlin-check/library-sources.txt are missing:\n  ${missing.join('\n  ')}`);
  process.exit(1);
}

const javaRoots = [
  join(checkDir, 'stubs'),
  join(packageDir('expo-modules-core'), 'android/src/main/java'),
  join(packageDir('react-native'), 'ReactAndroid/src/main/java'),
];

const kotlinc = join(packageDir('kotlin-compiler'), 'bin/kotlinc');
const out = mkdtempSync(join(tmpdir(), 'kavio-kotlin-'));
const started = Date.now();
const run = spawnSync(
  'bash',
  [
    kotlinc,
    '-d',
    out,
    '-jvm-target',
    '17',
    // Reports the compiler's version in the same run: a JVM start less.
    '-version',
    // Warnings in our files count even though the library files have errors.
    '-Xreport-all-warnings',
    `-Xjava-source-roots=${javaRoots.join(',')}`,
    ...ours,
    ...libraryFiles,
  ],
  { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
);
rmSync(out, { recursive: true, force: true });
const output = `${run.stdout}\n${run.stderr}`;
const version = /kotlinc-jvm [\w.-]+/.exec(output)?.[0] ?? 'kotlinc';

const ourFiles = new Set(ours.map((path) => resolve(path)));
const diagnostics = [];
const general = [];
for (const line of output.split('\n')) {
  const located = /^(.+?\.kt):(\d+):(\d+): (error|warning): (.*)$/.exec(line);
  if (located) {
    if (ourFiles.has(resolve(located[1]))) {
      diagnostics.push(
        `${relative(packageRoot, located[1])}:${located[2]}:${located[3]}: ${located[4]}: ${located[5]}`,
      );
    }
  } else if (/^(error|exception): /.test(line)) {
    general.push(line);
  }
}

const seconds = ((Date.now() - started) / 1000).toFixed(1);
console.log(`${version}: ${ours.length} files of ours, ${libraryFiles.length} library files, ${seconds} s`);
if (run.error || (run.status !== 0 && run.status !== 1) || general.length > 0) {
  console.error('The Kotlin compiler did not finish its analysis:');
  console.error(run.error?.message ?? [...general, run.stderr.slice(-2000)].join('\n'));
  process.exit(1);
}
if (diagnostics.length > 0) {
  console.error(`${diagnostics.length} diagnostic(s) in the local modules' Kotlin:\n${diagnostics.join('\n')}`);
  process.exit(1);
}
const testsDir = join(checkDir, 'tests');
/** The qualifying prefix of a Kotlin file's top-level names ("a.b." for package a.b). */
const packageOf = (path) => {
  const name = /^package\s+([\w.]+)/m.exec(readFileSync(path, 'utf8'))?.[1];
  return name ? `${name}.` : '';
};
for (const test of readdirSync(testsDir).filter((entry) => entry.endsWith('Test.kt'))) {
  const subjectName = `${test.slice(0, -'Test.kt'.length)}.kt`;
  const subject = ours.find((path) => path.endsWith(`/${subjectName}`));
  if (!subject) {
    console.error(`kotlin-check/tests/${test} tests ${subjectName}, which no local module has`);
    process.exit(1);
  }
  const jar = join(mkdtempSync(join(tmpdir(), 'kavio-kotlin-test-')), 'test.jar');
  const compiled = spawnSync('bash', [kotlinc, '-include-runtime', '-d', jar, subject, join(testsDir, test)], {
    encoding: 'utf8',
  });
  const ran =
    compiled.status === 0
      ? spawnSync('java', ['-cp', jar, `${packageOf(join(testsDir, test))}${test.slice(0, -'.kt'.length)}Kt`], {
          encoding: 'utf8',
        })
      : null;
  rmSync(dirname(jar), { recursive: true, force: true });
  if (ran?.status !== 0) {
    console.error(`kotlin-check/tests/${test} failed:\n${(ran ?? compiled).stdout}${(ran ?? compiled).stderr}`);
    process.exit(1);
  }
  process.stdout.write(ran.stdout);
}

console.log(
  `Kotlin of ${ours
    .map((path) => relative(packageRoot, path).split('/')[1])
    .filter((m, i, a) => a.indexOf(m) === i)
    .join(', ')}: no diagnostics`,
);
