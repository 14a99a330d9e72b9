// Embeds the page-side scripts into TypeScript modules as string constants, so that every runtime
// (Node, React Native's Hermes) gets their text without reading files or decompiling functions.
// Run after editing a page script: `npm run embed -w packages/core`. A test keeps the copies in step.
import { readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const srcDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'src');

/** Each page script, its generated module and the constant that holds its text. */
export const PAGE_SCRIPTS = [
  { source: 'bridge/pageBridge.js', target: 'bridge/pageBridgeSource.generated.ts', constant: 'pageBridgeSource' },
  {
    source: 'location/geolocationShim.page.js',
    target: 'location/geolocationShimSource.generated.ts',
    constant: 'geolocationShimSource',
  },
];

/** The generated module's text for one page script's text. */
export function generatedModule(script, text) {
  return [
    `// Generated from ${basename(script.source)} by scripts/embed-page-scripts.mjs. Do not edit.`,
    `export const ${script.constant}: string = ${JSON.stringify(text)};`,
    '',
  ].join('\n');
}

function main() {
  for (const script of PAGE_SCRIPTS) {
    const text = readFileSync(join(srcDir, script.source), 'utf8');
    writeFileSync(join(srcDir, script.target), generatedModule(script, text));
    console.log(`${script.source} → ${script.target}`);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
