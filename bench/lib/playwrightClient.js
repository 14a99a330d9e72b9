// Playwright in a process of its own, as a test runner's worker is, attached to the bench's app through the app's
// DevTools relay: it writes to fd 3 and reads from fd 4, NUL-framed as kavio's --remote-debugging-pipe. The lines
// "attach" and "detach" on stdin connect and disconnect it; it answers each with the same word on stdout.
import { Socket } from 'node:net';
import { createInterface } from 'node:readline';
import { chromium } from 'playwright-core';

const toApp = new Socket({ fd: 3, readable: false, writable: true });
const fromApp = new Socket({ fd: 4, readable: true, writable: false });
/** The transport of the connection open now; messages of a closed one go nowhere. */
let current;
let held = '';
fromApp.setEncoding('utf8').on('data', (text) => {
  held += text;
  for (let end = held.indexOf('\0'); end !== -1; end = held.indexOf('\0')) {
    const message = JSON.parse(held.slice(0, end));
    held = held.slice(end + 1);
    const transport = current;
    setImmediate(() => transport?.onmessage?.(message));
  }
});

let browser;
for await (const line of createInterface({ input: process.stdin })) {
  if (line === 'attach') {
    const transport = {
      send: (message) => toApp.write(`${JSON.stringify(message)}\0`),
      close: () => {
        if (current === transport) current = undefined;
        transport.onclose?.();
      },
    };
    current = transport;
    browser = await chromium.connectOverCDP(transport, { noDefaults: true });
    // The page as a test has it once it has looked at it.
    await browser.contexts()[0].pages()[0].title();
  } else if (line === 'detach') {
    await browser.close();
  }
  process.stdout.write(`${line}\n`);
}
toApp.destroy();
fromApp.destroy();
