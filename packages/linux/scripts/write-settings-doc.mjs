// Writes docs/linux-settings.md from the Linux host's settings table (build first: npx tsc -b).
import { writeFileSync } from 'node:fs';
import { settingsMarkdown } from '../dist/webview/settings.js';

const target = new URL('../../../docs/linux-settings.md', import.meta.url);
writeFileSync(target, settingsMarkdown());
console.log(`Wrote ${target.pathname}`);
