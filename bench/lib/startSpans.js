/**
 * Where one start of the `kavio` command went, from what the timeline preload (profile/startTimeline.cjs) printed on
 * its standard error: ms for each span, null where a stamp is missing.
 */
export function startSpans(stderr) {
  const stamps = [...stderr.matchAll(/^\[timeline\] ([\d.]+) (.*)$/gm)].map(([, at, what]) => ({
    at: Number(at),
    what,
  }));
  // By order of the lines, not their times: the placeholder's load can come in after the navigation was sent; the
  // start page's load is the first after its document was committed (frameNavigated).
  const indexOf = (pattern, after = 0) => stamps.findIndex(({ what }, index) => index >= after && pattern.test(what));
  const find = (pattern, after = 0) => stamps[indexOf(pattern, after)]?.at;
  const userCode = find(/^preload$/);
  const spawned = find(/^spawn /);
  const ready = find(/^← \d+ Browser\.getVersion/);
  const navigateIndex = indexOf(/^→ \d+ Page\.navigate/);
  const navigate = stamps[navigateIndex]?.at;
  const committedIndex = navigateIndex === -1 ? -1 : indexOf(/^event Page\.frameNavigated/, navigateIndex + 1);
  const load = committedIndex === -1 ? undefined : find(/^event Page\.loadEventFired/, committedIndex + 1);
  const span = (from, to) => (from === undefined || to === undefined ? null : Math.round(to - from));
  return {
    nodeBootToUserCode: userCode === undefined ? null : Math.round(userCode),
    modulesAndSetupToChromiumSpawn: span(userCode, spawned),
    chromiumStartToDevToolsReady: span(spawned, ready),
    pageSetupToNavigate: span(ready, navigate),
    navigateToLoad: span(navigate, load),
  };
}
