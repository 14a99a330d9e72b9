// Writes the npm packages a web team installs, as tarballs, into build/ (or --out DIR): @kavio/core (the page's
// TypeScript declarations among it), @kavio/linux (the kavio command and the control panel's client) and
// @kavio/playwright (the Playwright Test fixtures). Publishing to the registry is the maintainers' step, with these
// same tarballs (`npm publish ./build/kavio-core-<version>.tgz`, then linux, then playwright).
// Usage: npm run pack [-- --out DIR]
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const REPO = join(dirname(fileURLToPath(import.meta.url)), '..');
/** The packages, in the order they depend on each other (and are published). */
const PACKED = ['packages/core', 'packages/linux', 'packages/playwright'];

const { values } = parseArgs({ options: { out: { type: 'string' } } });
const out = resolve(values.out ?? join(REPO, 'build'));

// The build, as npm ci leaves it; only what is new since is compiled. Then the command's bundles (dist/bundle/), which
// the package's kavio runs.
execFileSync(process.execPath, [createRequire(import.meta.url).resolve('typescript/bin/tsc'), '-b'], {
  cwd: REPO,
  stdio: 'inherit',
});
execFileSync(process.execPath, [join(REPO, 'packages/linux/scripts/bundle.mjs')], { cwd: REPO, stdio: 'inherit' });
// A module removed from src/ leaves its old output in dist/, which nothing imports any more (the build would
// have failed): it is no part of the package.
for (const file of PACKED.flatMap((pkg) => staleOutputs(join(REPO, pkg)))) {
  rmSync(file);
  console.error(`npm run pack: removed ${relative(REPO, file)}, whose source is gone`);
}

mkdirSync(out, { recursive: true });
const packed = JSON.parse(
  execFileSync('npm', ['pack', '--json', '--pack-destination', out, ...PACKED.flatMap((pkg) => ['--workspace', pkg])], {
    cwd: REPO,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  }),
);
for (const { filename } of packed) console.log(join(out, filename));

/**
 * Files of a package's dist/ whose module is no longer in its src/ (left by a module that was removed). The bundles
 * of dist/bundle/ have no module of their own: they are made of all the others.
 */
function staleOutputs(pkg) {
  const dist = join(pkg, 'dist');
  return readdirSync(dist, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath ?? entry.path, entry.name))
    .filter((file) => !relative(dist, file).startsWith('bundle/'))
    .filter((file) => {
      const module = relative(dist, file).replace(/(\.d)?\.(js|ts)(\.map)?$/, '');
      return !existsSync(join(pkg, 'src', `${module}.ts`));
    });
}
