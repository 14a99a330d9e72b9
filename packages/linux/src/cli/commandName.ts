import { realpathSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** This program as its installations link it: the package's command script, and the build it runs. */
const PROGRAM_FILES = [new URL('../../bin/kavio.js', import.meta.url), new URL('../cli.js', import.meta.url)].map(
  (url) => realPath(fileURLToPath(url)),
);

function realPath(path: string): string | null {
  try {
    return realpathSync(path);
  } catch {
    return null;
  }
}

/**
 * How the user runs kavio where they are, for the commands kavio's hints name: `kavio` where that name on
 * their PATH is this program (the Debian package, a global install, `npm link`), else `npx kavio` (a clone, or
 * a project that has the package). The folders npm puts on the PATH of its scripts and of npx
 * (`node_modules/.bin`) are not the user's shell's, and do not count.
 */
export function kavioCommand(env: NodeJS.ProcessEnv = process.env): string {
  for (const dir of (env.PATH ?? '').split(':')) {
    if (dir === '' || /(^|\/)node_modules\/\.bin\/?$/.test(dir)) continue;
    const found = realPath(join(dir, 'kavio'));
    if (found !== null && PROGRAM_FILES.includes(found)) return 'kavio';
  }
  return 'npx kavio';
}
