/*
 * Checks the status line by collecting what it writes in a string and comparing that with exact
 * terminal output. Updates merge into one state that is drawn later, so the tests wait a turn
 * before looking. Log writers passed through `wrap` share that state: their text goes above the
 * line, or is held between `pause` and `resume`.
 */
import { describe, expect, test } from 'vitest';
import { createDeveloperLog } from '../../src/console/console.js';
import { createStatusLine } from '../../src/console/statusLine.js';

/**
 * `setImmediate` fires after pending microtasks and immediates queued earlier, so a redraw
 * deferred either way has happened by then.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('live status line', () => {
  test('on a terminal, is redrawn in place and stays below the log lines written through it', async () => {
    let screen = '';
    const status = createStatusLine((text) => {
      screen += text;
    }, true);
    status.update({ pageLoaded: true, tracking: true });
    // `screen` appends, so the single drawing expected below shows that both updates of this turn
    // were merged.
    status.update({ fixesPushed: 3 });
    await nextTurn();
    expect(screen).toBe('\r\x1b[2Kpage loaded · tracking on · 3 fixes pushed · 0 files saved · 0 links opened');

    screen = '';
    // Nothing is awaited before the check: erasing, the log line and the redraw must all happen
    // within this call.
    createDeveloperLog(status.wrap((text) => (screen += text))).log('handler failed', 'kavio.bridge');
    expect(screen).toBe(
      '\r\x1b[2K[kavio.bridge] handler failed\n\r\x1b[2Kpage loaded · tracking on · 3 fixes pushed · 0 files saved · 0 links opened',
    );
    screen = '';
    status.close();
    expect(screen).toBe('\r\x1b[2K');
  });

  test('counts read as words: one fix, files and links in the plural otherwise', async () => {
    let screen = '';
    const status = createStatusLine((text) => {
      screen = text;
    }, true);
    status.update({ pageLoaded: true, fixesPushed: 1, filesSaved: 2, linksOpened: 1 });
    await nextTurn();
    expect(screen).toBe('\r\x1b[2Kpage loaded · tracking off · 1 fix pushed · 2 files saved · 1 link opened');
    status.close();
  });

  test('elsewhere, only counts and passes log lines through untouched', async () => {
    let written = '';
    const status = createStatusLine((text) => {
      written += text;
    }, false);
    status.update({ filesSaved: 1 });
    // Gives a deferred drawing the time to show up, which would break the exact match below.
    await nextTurn();
    createDeveloperLog(status.wrap((text) => (written += text))).log('m', 'n');
    expect(written).toBe('[n] m\n');
    expect(status.status.filesSaved).toBe(1);
  });

  test.each([true, false])(
    'on a terminal (%s), what is written during a question comes after it, in its order',
    (terminal) => {
      // The status line's own drawing goes elsewhere: the screen has the question and the sinks' text.
      let screen = '';
      const status = createStatusLine(() => undefined, terminal);
      // The prefixes tell the sinks apart: `err` writes first, so releasing held text sink by sink
      // would fail.
      const out = status.wrap((text) => (screen += `out:${text}`));
      const err = status.wrap((text) => (screen += `err:${text}`));
      status.pause();
      screen += 'Question? ';
      err('kavio panel: URL\n');
      out('PDF guardado en: /f (1 bytes)\n');
      screen += 'answer\n';
      status.resume();
      expect(screen).toBe('Question? answer\nerr:kavio panel: URL\nout:PDF guardado en: /f (1 bytes)\n');
    },
  );
});
