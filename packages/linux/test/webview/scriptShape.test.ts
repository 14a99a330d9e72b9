/*
 * Runs a table of sources through runsAlikeAsFunctionBody and checks its answer on whether a
 * script has the same effect once its text becomes the body of a function.
 */
import { geolocationShimScript } from '@kavio/core';
import { describe, expect, test } from 'vitest';
import { runsAlikeAsFunctionBody } from '../../src/webview/scriptShape.js';

describe('which scripts run alike as a function body', () => {
  // The false rows depend on being top-level code, or do not parse as such. `var hits = 1` makes a
  // global in a script but a local in a function, and `return 1` is a syntax error in a script yet
  // legal in a function.
  test.each([
    ['the geolocation shim', geolocationShimScript('kavio'), true],
    ['expression statements', 'window.n = (window.n || 0) + 1; f(this);', true],
    ['a throw statement', 'window.n = 1; throw new Error("thrown")', true],
    ['a string that is no directive', ';"use strict"; window.a = this', true],
    ['an HTML close comment at the start', '--> note\nwindow.a = 1', true],
    ['a var declaration', 'var hits = 1', false],
    ['a let declaration', 'let hits = 1', false],
    ['a function declaration', 'function f() {}', false],
    ['a block with a var in it', 'if (true) { var hits = 1 }', false],
    ['a "use strict" directive', '"use strict"; window.a = this', false],
    ['arguments', 'window.a = arguments', false],
    ['arguments spelt with an escape', 'window.a = \\u0061rguments', false],
    ['a direct eval', 'eval("var hits = 1")', false],
    ['a top-level return', 'return 1', false],
    ['a hashbang', '#!/bin/sh\n1', false],
    ['a syntax error', 'window.a = (', false],
  ])('%s', async (_what, source, alike) => {
    expect(await runsAlikeAsFunctionBody(source)).toBe(alike);
  });
});
