// What a web team does with KAVIO's packages, outside this repository: the tarballs of `npm run pack`
// installed into the example project's copy, `npx kavio`, the page's types, `npx playwright test`.
import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, readdir, readFile, readlink, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

const run = promisify(execFile);
const REPO = fileURLToPath(new URL('../../../', import.meta.url));
const PACKAGES = ['core', 'linux', 'playwright'] as const;
const VERSION = JSON.parse(await readFile(join(REPO, 'packages/linux/package.json'), 'utf8')).version as string;

let root: string;
let tarballs: string[];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kavio-web-team-'));
  const { stdout } = await run('npm', ['run', '--silent', 'pack', '--', '--out', join(root, 'build')], {
    cwd: REPO,
    maxBuffer: 1 << 24,
  });
  tarballs = stdout
    .trim()
    .split('\n')
    .filter((line) => line.endsWith('.tgz'));
}, 180_000);
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Every path of a tarball, without npm's `package/` prefix. */
async function contents(tarball: string): Promise<string[]> {
  const { stdout } = await run('tar', ['tzf', tarball], { maxBuffer: 1 << 24 });
  return stdout
    .split('\n')
    .filter(Boolean)
    .map((path) => path.replace(/^package\//, ''));
}

/** Every file a manifest names for its users: main, types, bin and each export's conditions. */
function namedFiles(manifest: Record<string, unknown>): string[] {
  const exported = (value: unknown): string[] =>
    typeof value === 'string' ? [value] : Object.values(value ?? {}).flatMap(exported);
  return [manifest.main, manifest.types, ...Object.values(manifest.bin ?? {}), ...exported(manifest.exports)]
    .filter((path): path is string => typeof path === 'string')
    .map((path) => path.replace(/^\.\//, ''));
}

describe('npm run pack', () => {
  test.each(PACKAGES)('@kavio/%s is a tarball as published packages are', async (name) => {
    const tarball = tarballs.find((path) => path.endsWith(`/kavio-${name}-${VERSION}.tgz`));
    expect(tarball).toBeDefined();
    const files = await contents(tarball!);
    const manifest = JSON.parse((await run('tar', ['xzOf', tarball!, 'package/package.json'])).stdout);
    expect(manifest).toMatchObject({ name: `@kavio/${name}`, version: VERSION, license: 'MIT' });
    expect(manifest).not.toHaveProperty('private');
    expect(files).toEqual(expect.arrayContaining(['LICENSE', 'README.md', 'package.json', ...namedFiles(manifest)]));
    expect(files.filter((path) => /^(test|node_modules)\/|tsbuildinfo$/.test(path))).toEqual([]);
    // Every module of the build is there with its source (the maps point at it), and none without one; the bundles
    // that the kavio command and its service run (dist/bundle/) are made of those modules.
    const modules = (folder: string, suffix: RegExp) =>
      files
        .filter((path) => path.startsWith(folder) && !path.startsWith('dist/bundle/') && suffix.test(path))
        .map((path) => path.slice(folder.length).replace(suffix, ''));
    if (name === 'linux') {
      expect(files).toEqual(
        expect.arrayContaining([
          'bin/package.json',
          'dist/bundle/kavio.cjs',
          'dist/bundle/supervisorMain.js',
          'dist/bundle/serviceMain.js',
        ]),
      );
    }
    expect(modules('dist/', /\.js$/).sort()).toEqual(modules('src/', /(?<!\.d)\.ts$/).sort());
    expect(await run('tar', ['xzOf', tarball!, 'package/LICENSE'])).toMatchObject({
      stdout: await readFile(join(REPO, 'LICENSE'), 'utf8'),
    });
  });
});

/** A free port on loopback, for the example's development server. */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** Processes whose command line or working folder lies inside `dir`. */
async function processesIn(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const pid of (await readdir('/proc')).filter((name) => /^\d+$/.test(name))) {
    const [command, cwd] = await Promise.all([
      readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => ''),
      readlink(`/proc/${pid}/cwd`).catch(() => ''),
    ]);
    if (command.includes(dir) || cwd.startsWith(dir)) found.push(`${pid}: ${command.replaceAll('\0', ' ')}`);
  }
  return found;
}

describe("the example project, as a web team's", () => {
  test('installs the tarballs, types its page and runs its Playwright tests inside KAVIO; nothing is left after', async () => {
    const project = join(root, 'field-notes');
    await cp(join(REPO, 'examples/field-notes'), project, { recursive: true });
    const home = {
      tmp: join(root, 'tmp'),
      config: join(root, 'config'),
      data: join(root, 'data'),
      run: join(root, 'run'),
    };
    for (const dir of Object.values(home)) await mkdir(dir, { recursive: true, mode: 0o700 });
    const env = {
      ...process.env,
      PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1',
      TMPDIR: home.tmp,
      XDG_CONFIG_HOME: home.config,
      XDG_DATA_HOME: home.data,
      XDG_RUNTIME_DIR: home.run,
      DISPLAY: undefined,
      WAYLAND_DISPLAY: undefined,
    };
    const inProject = (command: string, args: string[], more: NodeJS.ProcessEnv = {}) =>
      run(command, args, { cwd: project, env: { ...env, ...more }, maxBuffer: 1 << 24, timeout: 240_000 });

    const installed = await inProject('npm', [
      'install',
      '--save-dev',
      '--no-audit',
      '--no-fund',
      '--prefer-offline',
      ...tarballs,
    ]);
    // npm 11.16 and later list each dependency's install script that the project's allowScripts does not decide.
    expect(installed.stderr).not.toMatch(/allowScripts/);
    // The packages came from the tarballs, each other's dependency included, not from the registry.
    const lock = JSON.parse(await readFile(join(project, 'package-lock.json'), 'utf8'));
    for (const name of PACKAGES) {
      expect(lock.packages[`node_modules/@kavio/${name}`].resolved).toMatch(new RegExp(`^file:.*kavio-${name}-`));
    }
    expect((await inProject('npx', ['kavio', '--version'])).stdout).toBe(`kavio ${VERSION}\n`);
    await inProject('npx', ['tsc', '--noEmit']);

    const outcome = await inProject('npx', ['playwright', 'test', '--trace', 'on'], {
      CI: '1',
      PORT: String(await freePort()),
    }).catch((error: { stdout: string; stderr: string }) => {
      throw new Error(`npx playwright test failed:\n${error.stdout}\n${error.stderr}`);
    });
    expect(outcome.stdout).toMatch(/\b4 passed\b/);
    const traces = (await readdir(join(project, 'test-results'), { recursive: true })).filter((path) =>
      path.endsWith('trace.zip'),
    );
    expect(traces).toHaveLength(4);

    // No kavio, Chromium, background service or server, no profile and no start at login.
    expect(await processesIn(root)).toEqual([]);
    expect((await readdir(home.tmp)).filter((name) => name.startsWith('kavio'))).toEqual([]);
    const startsAtLogin = async (dir: string) =>
      (await readdir(dir, { recursive: true })).filter((path) => /autostart|kavio-service/.test(path));
    expect([...(await startsAtLogin(home.config)), ...(await startsAtLogin(home.tmp))]).toEqual([]);
  }, 600_000);
});
