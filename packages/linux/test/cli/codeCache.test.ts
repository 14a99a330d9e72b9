import { execFile } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Node, parse } from 'acorn';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createSelfSignedCertificate, type SelfSignedCertificate } from '../../src/tls/certificate.js';
import { startTestWebApp, type TestWebApp } from '../e2e/testWebApp.js';
import { userEnvIn } from './userEnv.js';

// The command as a user runs it, and the bundle its loader compiles.
const CLI = fileURLToPath(new URL('../../bin/kavio.js', import.meta.url));
const BUNDLE = fileURLToPath(new URL('../../dist/bundle/kavio.cjs', import.meta.url));

/** Every node of an acorn tree, with the nodes it lies in. */
function* nodesOf(node: Node, within: readonly Node[] = []): Generator<{ node: Node; within: readonly Node[] }> {
  yield { node, within };
  for (const value of Object.values(node)) {
    for (const child of Array.isArray(value) ? value : [value]) {
      if (child !== null && typeof child === 'object' && typeof (child as Node).type === 'string') {
        yield* nodesOf(child as Node, [...within, node]);
      }
    }
  }
}

describe("the command's bundle", () => {
  test("imports what it loads late through its loader: Node runs no import() in a script compiled from V8's cache", () => {
    const source = readFileSync(BUNDLE, 'utf8');
    const program = parse(source, { ecmaVersion: 'latest', sourceType: 'script', allowHashBang: true });
    const imports = [...nodesOf(program)].filter(({ node }) => node.type === 'ImportExpression');
    const functionNames = imports.map(({ within }) =>
      within
        .filter((node) => node.type === 'FunctionDeclaration')
        .map((node) => (node as Node & { id: { name: string } }).id.name)
        .at(-1),
    );
    // The one import() left is the loader-less fallback of importLate (src/loader/bundleLoader.ts).
    expect(functionNames).toEqual(['importLate']);
  });
});

describe("V8's code cache of the command", () => {
  let dir: string;
  let certificate: SelfSignedCertificate;
  let web: TestWebApp;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kavio-code-cache-'));
    await mkdir(join(dir, 'tmp'));
    certificate = await createSelfSignedCertificate({ dir, hosts: ['127.0.0.1'] });
    web = await startTestWebApp(certificate, `report('loaded', {});`);
  });
  afterAll(async () => {
    await web?.close();
    await rm(dir, { recursive: true, force: true });
  });

  /** A start to the page's first load (a screenshot run ends by itself), with the cache in the test's folder. */
  const start = () =>
    new Promise<void>((resolve, reject) => {
      const args = [
        '--host',
        web.host,
        '--trust-cert',
        certificate.certPath,
        '--location',
        'fixed:40.4,-3.7',
        '--location-permission',
        'denied',
        '--profile',
        join(dir, 'profile'),
        '--screenshot',
        join(dir, 'shot.png'),
      ];
      const env = { ...userEnvIn(dir), XDG_CACHE_HOME: join(dir, 'cache') };
      execFile(process.execPath, [CLI, ...args], { env, timeout: 60_000 }, (error, _stdout, stderr) =>
        error ? reject(new Error(`the run failed: ${stderr}`)) : resolve(),
      );
    });
  const cacheDir = () => join(dir, 'cache', 'kavio');
  const cacheFiles = () => readdirSync(cacheDir()).sort();

  // Four starts of the app, each to its first load (on a busy machine, a minute or more).
  test('a start keeps it, the next uses it, and a damaged one is made anew; the newest other builds’ stay', async () => {
    // Other builds' caches (a clone's kavio and an installed one, run in turn), oldest first, and what two starts
    // saving left: one killed a while ago, one still writing.
    const builds = [0, 1, 2, 3].map((n) => `kavio-${String(n).repeat(16)}-v8-0.0-x64.code-cache`);
    const killedSave = `${builds[0]}.123.tmp`;
    const savingNow = `${builds[1]}.456.tmp`;
    await mkdir(cacheDir(), { recursive: true });
    for (const [age, name] of [...builds.map((name, n) => [10 - n, name] as const), [5, killedSave] as const]) {
      await writeFile(join(cacheDir(), name), 'another build');
      const minutesAgo = new Date(Date.now() - age * 60_000);
      await utimes(join(cacheDir(), name), minutesAgo, minutesAgo);
    }
    await writeFile(join(cacheDir(), savingNow), 'being written');

    await start();
    const made = cacheFiles().find((name) => !name.includes('-v8-0.0-'));
    expect(made).toMatch(/^kavio-[0-9a-f]{16}-v8-.+\.code-cache$/);
    const kept = [made, ...builds.slice(1), savingNow].sort();
    expect(cacheFiles().sort()).toEqual(kept);
    const file = join(cacheDir(), made!);
    const first = statSync(file);
    expect(first.size).toBeGreaterThan(10_000);

    // Used as it is: not made again (a new one would be another file, renamed into its place).
    await start();
    expect(statSync(file)).toMatchObject({ ino: first.ino, mtimeMs: first.mtimeMs });

    // Damaged: the start goes on, compiling the bundle, and keeps a good one again. Bytes flipped inside a cache of
    // the right length and header are what V8 itself does not notice: it aborted the process at every start.
    const flipped = readFileSync(file);
    for (let at = 1_000; at < flipped.length; at += 997) flipped[at] = (flipped[at] ?? 0) ^ 0xff;
    for (const damaged of [Buffer.from('not a code cache'), flipped]) {
      await writeFile(file, damaged);
      await start();
      expect(cacheFiles().filter((name) => name.endsWith('.code-cache'))).toEqual(
        kept.filter((name) => name !== savingNow),
      );
      expect(readFileSync(file).equals(damaged)).toBe(false);
      expect(statSync(file).size).toBeGreaterThan(10_000);
    }
    expect(web.reports.filter((report) => report.kind === 'loaded')).toHaveLength(4);
  }, 180_000);
});
