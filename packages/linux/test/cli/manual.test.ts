import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { parseCommandLine } from '../../src/cli/args.js';

// The man page is the help text (help2man) with the sections of debian/kavio.h2m: these keep that file true.
const LINUX = fileURLToPath(new URL('../../', import.meta.url));
const include = readFileSync(join(LINUX, 'debian/kavio.h2m'), 'utf8');

/** One section of the include file, as help2man reads it: from "[NAME]" to the next. */
function section(name: string): string {
  const match = new RegExp(`^\\[${name}\\]\\n([\\s\\S]*?)(?=^\\[|(?![\\s\\S]))`, 'm').exec(include);
  if (!match) throw new Error(`debian/kavio.h2m has no [${name}] section`);
  return match[1]!;
}

/** The terms of a section's tagged paragraphs (`.TP` then `.B term`), roff escapes undone. */
const terms = (text: string) =>
  [...text.matchAll(/^\.TP\n\.[BI] (.+)$/gm)].map((match) => match[1]!.replaceAll('\\-', '-').replaceAll('\\', ''));

const sourceFiles = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return entry.name.endsWith('.ts') ? [path] : [];
  });

describe('the man page', () => {
  test('names every environment variable the program reads', () => {
    const documented = new Set(terms(section('ENVIRONMENT')).flatMap((term) => term.split(/,\s*/)));
    const read = new Set<string>();
    for (const file of [...sourceFiles(join(LINUX, 'src')), ...sourceFiles(join(LINUX, '../core/src'))]) {
      const text = readFileSync(file, 'utf8');
      for (const [, name] of text.matchAll(/\benv\??\.([A-Z][A-Z0-9_]+)/g)) read.add(name!);
      for (const [, name] of text.matchAll(/_ENV = '([A-Z][A-Z0-9_]+)'/g)) read.add(name!);
    }
    expect(read.size).toBeGreaterThan(5);
    expect([...read].filter((name) => !documented.has(name))).toEqual([]);
  });

  test('its examples are command lines the program takes', () => {
    const examples = terms(section('EXAMPLES'));
    expect(examples.length).toBeGreaterThan(3);
    for (const example of examples) {
      const [program, ...args] = example.split(' ');
      expect(program).toBe('kavio');
      expect(() => parseCommandLine(args)).not.toThrow();
    }
  });
});
