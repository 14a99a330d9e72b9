import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { findChromium } from '@kavio/linux';
import { chromium } from 'playwright-core';
import puppeteer from 'puppeteer-core';

/**
 * What a developer would reach for instead of KAVIO to give a page native calls on Linux, each
 * driving its own Debian Chromium (no browser download) onto the same bench page: Playwright
 * (`page.exposeBinding` + `page.evaluate`) and Puppeteer (`page.exposeFunction` + `page.evaluate`).
 * Each peer offers the page the same three functions, under the same names:
 *   window.peerEcho(x) → x                         the round trip
 *   window.peerSave(dataUrl) → true                the body after the last comma, decoded by
 *                                                  Buffer and written with fs.writeFile
 * and answers `push(fix)`, a page.evaluate that hands the fix to window.peerFix (the page's callback).
 */
/** The binary the app itself launches (the browser behind Debian's wrapper, or the configured one). */
const CHROMIUM = findChromium();

function chromiumArgs(spki) {
  const args = ['--disable-gpu', `--ignore-certificate-errors-spki-list=${spki}`];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

async function saveBody(file, dataUrl) {
  await writeFile(file, Buffer.from(dataUrl.slice(dataUrl.lastIndexOf(',') + 1), 'base64'));
  return true;
}

const INSTALL_FIX_RECEIVER = `() => { window.peerFix = (fix) => { window.peerLastFix = fix; }; }`;

async function startPlaywright({ url, spki, dir }) {
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: chromiumArgs(spki) });
  const page = await browser.newPage();
  await page.exposeBinding('peerEcho', (_source, value) => value);
  await page.exposeBinding('peerSave', (_source, dataUrl) => saveBody(join(dir, 'playwright-save.bin'), dataUrl));
  await page.goto(url);
  await page.evaluate(`(${INSTALL_FIX_RECEIVER})()`);
  return {
    name: 'Playwright',
    version: browser.version(),
    evaluate: (fn, ...args) => page.evaluate(`(${fn})(...${JSON.stringify(args)})`),
    push: (fix) => page.evaluate((value) => window.peerFix(value), fix),
    close: () => browser.close(),
  };
}

async function startPuppeteer({ url, spki, dir }) {
  const browser = await puppeteer.launch({ executablePath: CHROMIUM, headless: true, args: chromiumArgs(spki) });
  const page = await browser.newPage();
  await page.exposeFunction('peerEcho', (value) => value);
  await page.exposeFunction('peerSave', (dataUrl) => saveBody(join(dir, 'puppeteer-save.bin'), dataUrl));
  await page.goto(url);
  await page.evaluate(`(${INSTALL_FIX_RECEIVER})()`);
  return {
    name: 'Puppeteer',
    version: await browser.version(),
    evaluate: (fn, ...args) => page.evaluate(`(${fn})(...${JSON.stringify(args)})`),
    push: (fix) => page.evaluate((value) => window.peerFix(value), fix),
    close: () => browser.close(),
  };
}

/** Both peers on `url`; files they save go into `dir`. */
export async function startPeers({ url, spki, dir }) {
  const [playwright, puppeteerPeer] = await Promise.all([
    startPlaywright({ url, spki, dir }),
    startPuppeteer({ url, spki, dir }),
  ]);
  return {
    playwright,
    puppeteer: puppeteerPeer,
    close: () => Promise.all([playwright.close(), puppeteerPeer.close()]),
  };
}
