/** The results as one row per figure: markdown for people, JSON for tools. */

const ms = (value) => `${value < 1 ? value.toFixed(3) : value < 100 ? value.toFixed(2) : value.toFixed(0)} ms`;
const mib = (bytes) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;
/**
 * Rounds for display only; verdicts compare the unrounded quotient, so 1.154 prints as 1.15× yet
 * misses a 1.15 target.
 */
const ratio = (value) => `${value.toFixed(2)}×`;

/**
 * The key is both the property looked up in the raw figures and the stem of the row properties
 * written from it (playwright, playwrightRatio). markdown() reads those by fixed names, so another
 * peer would also need columns there.
 */
const PEERS = [
  ['playwright', 'Playwright'],
  ['puppeteer', 'Puppeteer'],
];

/** Adds each peer measured for a row: its figure, KAVIO ÷ it, and whether KAVIO is ahead (ratio < 1). */
function withPeers(row, figures, format, appValue) {
  let ahead = true;
  for (const [key] of PEERS) {
    const peer = figures[key];
    if (!peer) continue;
    // A peer may be a bare number or a summary object; either way a single value is compared with
    // appValue.
    const peerValue = typeof peer === 'number' ? peer : peer.p50;
    const r = appValue / peerValue;
    row[key] = format(peer);
    row[`${key}Ratio`] = ratio(r);
    row.values[`${key}Ratio`] = r;
    row.values[key] = peer;
    // One peer that is level or faster settles it for the row: 0.5 ms against 0.4 ms gives 1.25,
    // and ahead stays false whatever the next peer shows.
    ahead &&= r < 1;
  }
  // Rows measured without peers keep their own target text and verdict.
  if (PEERS.some(([key]) => figures[key])) {
    row.target += ', < 1× each peer';
    // Can only turn a pass into a miss: a row that failed its floor target stays failed even when
    // it beats each peer.
    row.met &&= ahead;
  }
  return row;
}

const latency = (summary) => `p50 ${ms(summary.p50)} · p99 ${ms(summary.p99)}`;

/**
 * Divides the app's percentiles by the baseline's and judges them against the targets. Without
 * targetP99 the p99 ratio is still shown but has no say. With targets 1.15 and 1.5, p50 0.22 over
 * 0.20 ms passes at 1.10, but p99 0.8 over 0.5 ms is 1.6, so the row is not met.
 */
function latencyRow({ figure, app, bare, targetP50, targetP99, peers = {} }) {
  const p50 = app.p50 / bare.p50;
  const p99 = app.p99 / bare.p99;
  const met = p50 <= targetP50 && (targetP99 === undefined || p99 <= targetP99);
  const row = {
    figure,
    app: latency(app),
    baseline: latency(bare),
    ratio: `p50 ${ratio(p50)} · p99 ${ratio(p99)}`,
    target: targetP99 === undefined ? `p50 ≤ ${targetP50}×` : `p50 ≤ ${targetP50}×, p99 ≤ ${targetP99}×`,
    met,
    values: { app, baseline: bare, ratioP50: p50, ratioP99: p99, targetP50, ...(targetP99 && { targetP99 }) },
  };
  // Peers are held to the p50 alone. Callers may pass a whole measurement object as peers, since
  // only the keys in PEERS are read from it.
  return withPeers(row, peers, latency, app.p50);
}

function describeBreakdown(breakdown) {
  if (!breakdown) return '';
  // Spans that are null are dropped from the text, while a span of 0 ms is kept.
  const parts = [
    ['Node boot', breakdown.nodeBootToUserCode],
    ['modules + setup', breakdown.modulesAndSetupToChromiumSpawn],
    ['Chromium start', breakdown.chromiumStartToDevToolsReady],
    ['page setup', breakdown.pageSetupToNavigate],
    ['navigate → load', breakdown.navigateToLoad],
  ].filter(([, value]) => value !== null);
  return `; one traced start: ${parts.map(([name, value]) => `${name} ${value} ms`).join(', ')}`;
}

/**
 * Each section of raw is optional, so a partial run yields just the rows it measured, in the order
 * written here. A row carries formatted text for the table and, under values, the unrounded
 * numbers behind it.
 */
export function buildRows(raw) {
  const rows = [];
  if (raw.bridge) {
    const { sequential, concurrent } = raw.bridge;
    rows.push(
      latencyRow({
        figure: `Bridge round trip, ${sequential.calls} sequential`,
        app: sequential.app,
        bare: sequential.bare,
        targetP50: 1.15,
        targetP99: 1.5,
        peers: sequential,
      }),
      latencyRow({
        figure: `Bridge round trip, ${concurrent.callsPerBurst} concurrent (×${concurrent.bursts} bursts)`,
        app: concurrent.app,
        bare: concurrent.bare,
        targetP50: 1.15,
        targetP99: 1.5,
        peers: concurrent,
      }),
    );
  }
  if (raw.push) {
    rows.push(
      latencyRow({
        figure: `Pushed fix → watch callback (${raw.push.pushes}, ${raw.push.scriptBytes} B script)`,
        app: raw.push.app,
        bare: raw.push.bare,
        targetP50: 1.15,
        peers: raw.push,
      }),
    );
  }
  if (raw.attached) {
    // The baseline here is the detached measurement, not bare Chromium, so the ratio is the cost
    // of having a test attached. Counts in the labels are totals over the rounds: 5 rounds of 200
    // calls read as 1000.
    const { attached, detached, rounds, callsPerRound, pushesPerRound } = raw.attached;
    rows.push(
      latencyRow({
        figure: `Bridge round trip with a Playwright test attached (${rounds * callsPerRound} sequential) vs none`,
        app: attached.bridge,
        bare: detached.bridge,
        targetP50: 1.1,
      }),
      latencyRow({
        figure: `Pushed fix → watch callback with a Playwright test attached (${rounds * pushesPerRound}) vs none`,
        app: attached.push,
        bare: detached.push,
        targetP50: 1.1,
      }),
    );
  }
  if (raw.tick) {
    const row = latencyRow({
      figure: `Re-injection tick, shim installed (${raw.tick.ticks}, ${raw.tick.scriptBytes} B script) vs empty evaluation`,
      app: raw.tick.app,
      bare: raw.tick.bare,
      targetP50: 1.1,
    });
    // These two summaries are context only: they are added to the values and the baseline text
    // after latencyRow has settled the ratio and verdict.
    const { trivialEvaluation, sameTextBare } = raw.tick;
    row.values = { ...row.values, trivialEvaluation, sameTextBare };
    row.baseline += ` (\`void 0\`: p50 ${ms(trivialEvaluation.p50)}; same text, bare: p50 ${ms(sameTextBare.p50)})`;
    rows.push(row);
  }
  if (raw.idle) {
    // The target is an absolute share of one core, so the verdict ignores the ratio. An idle
    // baseline can measure 0 %, and the ratio then becomes a dash instead of a division by zero.
    const { app, bare, wallSeconds } = raw.idle;
    rows.push({
      figure: `Idle CPU over ${Math.round(wallSeconds)} s, 1 s timer running (Node + all Chromium processes)`,
      app: `${app.percentOfCore.toFixed(2)} % of a core (Node ${app.nodePercentOfCore.toFixed(2)} %, ${app.processes} processes)`,
      baseline: `${bare.percentOfCore.toFixed(2)} % (bare Chromium, same page, ${bare.processes} processes)`,
      ratio: bare.percentOfCore > 0 ? ratio(app.percentOfCore / bare.percentOfCore) : '—',
      target: '< 1 % of one core',
      met: app.percentOfCore < 1,
      values: { app, baseline: bare, wallSeconds, targetPercent: 1 },
    });
  }
  for (const size of raw.saveFile ?? []) {
    const r = size.app.p50 / size.bare.p50;
    const row = {
      figure: `saveFile ${size.mb} MB data URL end to end (median of ${size.reps})`,
      app: ms(size.app.p50),
      baseline: `${ms(size.bare.p50)} (bare binding + fs.writeFile)`,
      ratio: ratio(r),
      target: '≤ 1.15×',
      met: r <= 1.15,
      values: { app: size.app, baseline: size.bare, ratio: r, target: 1.15, dataUrlChars: size.dataUrlChars },
    };
    // The formatter reads p50 itself, so a peer in this section has to be a summary object, not a
    // bare number. withPeers changes the row in place and returns it.
    rows.push(withPeers(row, size, (peer) => ms(peer.p50), size.app.p50));
  }
  for (const peak of raw.peakRss ?? []) {
    // Growth is judged as a multiple of the file's bytes, not of the longer data URL. For 50 MB
    // the payload is 52,428,800 bytes, so a growth of 131,072,000 bytes is 2.5× and meets the
    // limit of 3.
    const payload = peak.mb * 2 ** 20;
    const growth = peak.app.peakRss - peak.app.rssBefore;
    // A size may have no bare measurement; the row then explains why in the baseline cell, omits
    // the baseline ratio and stores null, which JSON keeps where it would drop undefined.
    const bareGrowth = peak.bare ? peak.bare.peakRss - peak.bare.rssBefore : undefined;
    const r = growth / payload;
    // 50 MB is the size the target is set for; smaller saves carry more of the fixed overhead.
    const target = peak.mb >= 50 ? 3 : 4;
    rows.push({
      figure: `saveFile ${peak.mb} MB (data URL built in the page): Node peak RSS above its level before the call (payload: the file's bytes; its data URL is 4/3 of that), ${ms(peak.app.ms)}`,
      app: `+${mib(growth)} (peak ${mib(peak.app.peakRss)})`,
      baseline: peak.bare
        ? `+${mib(bareGrowth)} (peak ${mib(peak.bare.peakRss)})`
        : 'none: one message of its size is more than the pipe takes',
      ratio: `${r.toFixed(2)}× payload${peak.bare ? ` (${ratio(growth / bareGrowth)} baseline)` : ''}`,
      target: `≤ ${target}× payload`,
      met: r <= target,
      values: { app: peak.app, baseline: peak.bare ?? null, payloadBytes: payload, ratioToPayload: r, target },
    });
  }
  if (raw.coldStart) {
    const { app, bare, runs, appWithoutExtraCaCerts } = raw.coldStart;
    // Cold starts are compared by median, and the summaries here carry that field in place of p50.
    const r = app.median / bare.median;
    rows.push({
      figure: `Cold start to first load (median of ${runs})${describeBreakdown(raw.coldStart.breakdown)}`,
      app: `${ms(app.median)} (kavio command)`,
      baseline: `${ms(bare.median)} (bare Chromium, same flags)`,
      ratio: ratio(r),
      target: '≤ 1.2×',
      met: r <= 1.2,
      values: { app, baseline: bare, ratio: r, target: 1.2 },
    });
    // An extra row, divided by the same bare median as the row above so that the two ratios
    // compare directly. Its met is null because no target applies, which markdown() prints as a
    // dash rather than a miss.
    if (appWithoutExtraCaCerts) {
      const without = appWithoutExtraCaCerts.median / bare.median;
      rows.push({
        figure: `The same, the command's environment without NODE_EXTRA_CA_CERTS (which this machine sets; Node reads that file's certificates before any of its JavaScript runs)`,
        app: `${ms(appWithoutExtraCaCerts.median)} (kavio command)`,
        baseline: `${ms(bare.median)} (the same runs)`,
        ratio: ratio(without),
        target: 'for information',
        met: null,
        values: { app: appWithoutExtraCaCerts, baseline: bare, ratio: without },
      });
    }
  }
  return rows;
}

/**
 * Lays the rows out as one table with fixed columns, using a dash where a row has no peer figure.
 * Cell text is inserted unescaped, so a figure or target containing a pipe character would shift
 * the columns.
 */
export function markdown({ machine, startedAt, quick, durationSeconds, rows, notes }) {
  const lines = [
    '# KAVIO Linux host benchmarks',
    '',
    `Run ${startedAt}${quick ? ' (--quick)' : ''}, ${Math.round(durationSeconds)} s. Every ratio is KAVIO ÷ a baseline measured in the same run, interleaved: the floor (no KAVIO code in its path) in the same Chromium, Playwright (\`page.exposeBinding\` + \`page.evaluate\`) and Puppeteer (\`page.exposeFunction\` + \`page.evaluate\`) each in a Chromium of their own from the same binary.`,
    '',
    `Machine: ${machine.cpuModel}, ${machine.cores} cores, ${machine.memoryGiB} GiB, Linux ${machine.kernel}, load ${machine.loadAverageAtStart}; Node ${machine.node}; ${machine.chromium}${machine.peers ? `; ${machine.peers}` : ''}.`,
    '',
    '| Figure | KAVIO | Floor | Playwright | Puppeteer | KAVIO ÷ floor | KAVIO ÷ Playwright | KAVIO ÷ Puppeteer | Target | Met |',
    '| --- | --- | --- | --- | --- | --- | --- | --- | --- | --- |',
    ...rows.map(
      (row) =>
        `| ${row.figure} | ${row.app} | ${row.baseline} | ${row.playwright ?? '—'} | ${row.puppeteer ?? '—'} | ${row.ratio} | ${row.playwrightRatio ?? '—'} | ${row.puppeteerRatio ?? '—'} | ${row.target} | ${row.met === null ? '—' : row.met ? 'yes' : '**no**'} |`,
    ),
  ];
  if (notes.length) lines.push('', ...notes.map((note) => `- ${note}`));
  return `${lines.join('\n')}\n`;
}
