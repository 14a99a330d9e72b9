/*
 * Starts a `dbus-daemon` with a config and socket in a temporary folder, so that tests neither
 * reach nor disturb the user's own session bus. The function resolves once the daemon has printed
 * its address, and rejects if it cannot be started or exits before that. The caller owns the
 * result and has to call `stop`, which ends the daemon and deletes the folder.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A session bus of the test's own, with no <servicedir>: nothing is auto-started on it. Its config says
 * <type>session</type> itself, since `--session` would load the standard config instead.
 */
export interface PrivateSessionBus {
  readonly address: string;
  stop(): Promise<void>;
}

export async function startPrivateSessionBus(): Promise<PrivateSessionBus> {
  const dir = mkdtempSync(join(tmpdir(), 'kavio-bus-'));
  const configFile = join(dir, 'session.conf');
  writeFileSync(
    configFile,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${join(dir, 'bus')}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  // `--nofork` keeps the daemon a direct child; after a fork, the kill in `stop` and the exit
  // event would concern the wrong process.
  const daemon: ChildProcess = spawn('dbus-daemon', ['--print-address', '--nofork', `--config-file=${configFile}`], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let diagnostics = '';
  daemon.stderr?.on('data', (chunk: Buffer) => {
    diagnostics += chunk.toString();
  });
  // Listens from the start, since the exit event fires once and `stop` would wait forever if it
  // had passed unseen.
  const exited = new Promise<void>((done) => daemon.once('exit', () => done()));
  const address = await new Promise<string>((resolvePromise, reject) => {
    let output = '';
    daemon.once('error', reject);
    // Also runs on an ordinary stop. The reject then has no effect, as the promise is already
    // settled, and `force` lets the folder be removed twice.
    daemon.once('exit', (code) => {
      rmSync(dir, { recursive: true, force: true });
      reject(new Error(`dbus-daemon exited with ${code}: ${diagnostics}`));
    });
    daemon.stdout?.setEncoding('utf8');
    daemon.stdout?.on('data', (chunk: string) => {
      output += chunk;
      // Output can arrive in pieces, so the address counts as complete only at its line end.
      const newline = output.indexOf('\n');
      if (newline >= 0) resolvePromise(output.slice(0, newline).trim());
    });
  });
  return {
    address,
    async stop() {
      daemon.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
