// Writes the Linux host's settings table into the README (build first: npx tsc -b).
import { readFileSync, writeFileSync } from 'node:fs';
import { withSettingsTable } from '../dist/webview/settings.js';

const readme = new URL('../../../README.md', import.meta.url);
writeFileSync(readme, withSettingsTable(readFileSync(readme, 'utf8')));
console.log(`Wrote the settings table into ${readme.pathname}`);
