#!/usr/bin/env node
// The command as npm links it and as the Debian package installs it. The program itself is the build's one-file
// bundle dist/bundle/kavio.cjs, which `npm ci` makes (the root's prepare script); a clone whose build is missing
// says so instead of failing with a missing module. This file is CommonJS (bin/package.json), like the bundle:
// Node then starts without its ES module loader, which would cost every start some milliseconds before the
// browser can be spawned.
const { existsSync } = require('node:fs');
const { join } = require('node:path');

const cli = join(__dirname, '../dist/bundle/kavio.cjs');
if (existsSync(cli)) {
  require(cli);
} else {
  process.stderr.write('kavio: not built yet; run `npm run build` in the clone first\n');
  process.exit(1);
}
