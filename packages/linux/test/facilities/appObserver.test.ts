/*
 * Checks that one observer passes what happens in the app on to several listeners without changing
 * it. The observer wraps a file system and a URL launcher and offers event hooks; the test acts
 * through these and compares what the real operation did, what the working listener heard and
 * which listener errors were reported.
 */
import { expect, test } from 'vitest';
import { type AppListener, AppObserver } from '../../src/observer/appObserver.js';

test("one observer tells every listener; a listener's failure is reported and reaches neither the app nor the others", async () => {
  const reported: unknown[] = [];
  const observer = new AppObserver({ reportError: (error) => reported.push(error) });
  const heard: string[] = [];
  // It is registered first, so each of its throws comes before the second listener's turn.
  const failing: AppListener = {
    fileWritten: () => {
      throw new Error('listener broke');
    },
    callReceived: () => {
      throw new Error('listener broke too');
    },
  };
  observer.listen(failing);
  observer.listen({
    fileWritten: (path, bytes) => heard.push(`file ${path} ${bytes}`),
    linkLaunched: (url, outcome) => heard.push(`link ${url} ${outcome.ok ? 'ok' : outcome.message}`),
    trackingChanged: (active) => heard.push(`tracking ${active}`),
    callReceived: ({ name }) => {
      heard.push(`call ${name}`);
      // A listener may answer a call with a function, which is later given that call's outcome.
      return (outcome) => heard.push(`${name} ${outcome.kind}`);
    },
  });
  const written: string[] = [];
  const files = observer.fileSystem({
    writeFileAtomic: async (path) => {
      written.push(path);
    },
  });
  await files.writeFileAtomic('/docs/a.pdf', new Uint8Array(3));
  const links = observer.urlLauncher({
    launchExternal: async (url) => {
      if (url.startsWith('mailto:')) throw new Error('no application handles mailto');
      return true;
    },
  });
  // The launcher's own result and its own error must reach the caller unchanged, while the
  // listener hears of both.
  await expect(links.launchExternal('https://example.org/')).resolves.toBe(true);
  await expect(links.launchExternal('mailto:x@example.org')).rejects.toThrow('no application handles mailto');
  observer.appEvents.trackingChanged?.(true);
  observer.page.callReceived({ name: 'lg', args: [], handled: true })?.({ kind: 'reply', json: 'null' });

  expect(written).toEqual(['/docs/a.pdf']);
  expect(heard).toEqual([
    'file /docs/a.pdf 3',
    'link https://example.org/ ok',
    'link mailto:x@example.org no application handles mailto',
    'tracking true',
    'call lg',
    'lg reply',
  ]);
  // Two throws give two reports, in the order of the events.
  expect(reported.map(String)).toEqual(['Error: listener broke', 'Error: listener broke too']);
  // The page's console is read only where a listener is to show it.
  expect(observer.page.consoleMessage).toBeUndefined();
  expect(new AppObserver({ pageConsole: true }).page.consoleMessage).toBeTypeOf('function');
});
