// Embeds the page-side scripts (`*.page.js` under a package's src/) into TypeScript modules as string
// constants, so that every runtime (Node, React Native's Hermes) gets their text without reading files
// or decompiling functions: `name.page.js` becomes `nameSource.generated.ts` beside it, exporting
// `nameSource`. Run after editing a page script: `npm run embed`. A test in each package keeps the
// copies in step.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The packages whose page scripts are embedded. */
export const PACKAGES_WITH_PAGE_SCRIPTS = ['packages/core', 'packages/linux'];

function pageScriptsUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return pageScriptsUnder(path);
    return entry.name.endsWith('.page.js') ? [path] : [];
  });
}

/** Each page script of a package's src folder: its path, its generated module's path and the constant's name. */
export function pageScriptsOf(srcDir) {
  return pageScriptsUnder(srcDir).map((source) => {
    const stem = basename(source, '.page.js');
    return { source, target: join(dirname(source), `${stem}Source.generated.ts`), constant: `${stem}Source` };
  });
}

/** The generated module's text for one page script's text. */
export function generatedModule(script, text) {
  return [
    `// Generated from ${basename(script.source)} by scripts/embed-page-scripts.mjs. Do not edit.`,
    `export const ${script.constant}: string = ${JSON.stringify(text)};`,
    '',
  ].join('\n');
}

function main() {
  for (const pkg of PACKAGES_WITH_PAGE_SCRIPTS) {
    for (const script of pageScriptsOf(join(root, pkg, 'src'))) {
      writeFileSync(script.target, generatedModule(script, readFileSync(script.source, 'utf8')));
      console.log(`${relative(root, script.source)} → ${relative(root, script.target)}`);
    }
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
