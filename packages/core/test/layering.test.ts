import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';

const SRC = join(dirname(fileURLToPath(import.meta.url)), '../src');

/** What each folder of core may import, besides itself. Core imports no package and no runtime API module. */
const MAY_IMPORT: Record<string, readonly string[]> = {
  platform: ['bridge/json', 'main/viewTree', 'main/webViewSettings'],
  bridge: ['platform'],
  location: ['bridge', 'platform'],
  pageservices: ['bridge', 'platform'],
  service: ['platform'],
  main: ['bridge', 'location', 'pageservices', 'platform', 'service'],
  '.': ['bridge', 'location', 'main', 'pageservices', 'platform', 'service'],
};

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? sourceFiles(join(dir, entry.name))
      : /\.(ts|js)$/.test(entry.name)
        ? [join(dir, entry.name)]
        : [],
  );
}

test.each(sourceFiles(SRC).map((file) => [relative(SRC, file)]))('%s imports only what its folder may', (file) => {
  const folder = dirname(file).split('/')[0]!;
  const allowed = [folder === '.' ? '' : folder, ...(MAY_IMPORT[folder] ?? [])];
  const imports = [...readFileSync(join(SRC, file), 'utf8').matchAll(/(?:from|import)\s*\(?\s*'([^']+)'/g)].map(
    (m) => m[1]!,
  );
  for (const specifier of imports) {
    expect(specifier.startsWith('.'), `${specifier} is not part of core`).toBe(true);
    const target = relative(SRC, join(SRC, dirname(file), specifier)).replace(/\.js$/, '');
    expect(
      allowed.some((prefix) =>
        prefix === '' ? !target.includes('/') : target === prefix || target.startsWith(`${prefix}/`),
      ),
      `${file} imports ${target}`,
    ).toBe(true);
  }
});
