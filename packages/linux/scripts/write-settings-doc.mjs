// Writes the Linux host's settings table into docs/linux-web-view-settings.md (build first: npx tsc -b).
import { readFileSync, writeFileSync } from 'node:fs';
import { withSettingsTable } from '../dist/webview/settings.js';

const readme = new URL('../../../docs/linux-web-view-settings.md', import.meta.url);
writeFileSync(readme, withSettingsTable(readFileSync(readme, 'utf8')));
console.log(`Wrote the settings table into ${readme.pathname}`);
