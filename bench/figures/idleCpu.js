import { launchBareChromium, spawnKavio } from '../lib/kavioCommand.js';
import { cpuSecondsBetween, treeTicks } from '../lib/procTree.js';
import { sleep } from '../lib/stats.js';

/**
 * CPU used while idle on its page, with the re-injection timer running: the `kavio` command
 * (Node and every Chromium process below it) next to bare Chromium on the same page, over the
 * same window, from utime+stime of each process tree.
 */
export async function measureIdleCpu({ server, certPath, spki }, { idleSeconds }) {
  const appLoaded = server.nextLoad();
  const app = await spawnKavio({ server, certPath });
  await appLoaded;
  const bareLoaded = server.nextLoad();
  const bare = await launchBareChromium({ server, spki });
  await bareLoaded;
  try {
    // Start-up work (first paint, profile writes) settles before the window opens.
    await sleep(5000);
    const before = { app: treeTicks(app.pid), bare: treeTicks(bare.pid) };
    const began = process.hrtime.bigint();
    await sleep(idleSeconds * 1000);
    const after = { app: treeTicks(app.pid), bare: treeTicks(bare.pid) };
    const wallSeconds = Number(process.hrtime.bigint() - began) / 1e9;
    const appCpu = cpuSecondsBetween(before.app, after.app);
    const nodeOnly = cpuSecondsBetween(
      new Map([[app.pid, before.app.get(app.pid) ?? 0]]),
      new Map([[app.pid, after.app.get(app.pid) ?? 0]]),
    );
    const bareCpu = cpuSecondsBetween(before.bare, after.bare);
    return {
      wallSeconds,
      app: {
        cpuSeconds: appCpu,
        percentOfCore: (100 * appCpu) / wallSeconds,
        nodePercentOfCore: (100 * nodeOnly) / wallSeconds,
        processes: after.app.size,
      },
      bare: { cpuSeconds: bareCpu, percentOfCore: (100 * bareCpu) / wallSeconds, processes: after.bare.size },
    };
  } finally {
    await Promise.all([app.stop(), bare.stop()]);
  }
}
