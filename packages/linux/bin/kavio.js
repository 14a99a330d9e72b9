#!/usr/bin/env node
// The command as npm links it and as the Debian package installs it. The program itself is the build's one-file
// bundle in dist/bundle/, which `npm ci` makes (the root's prepare script); a clone whose build is missing says so
// instead of failing with a missing module.
import { existsSync } from 'node:fs';

const cli = new URL('../dist/bundle/kavio.js', import.meta.url);
if (existsSync(cli)) {
  await import(cli.href);
} else {
  process.stderr.write('kavio: not built yet; run `npm run build` in the clone first\n');
  process.exit(1);
}
