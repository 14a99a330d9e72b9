import { type ChildProcess, spawn } from 'node:child_process';
import type { Readable } from 'node:stream';

/** A bare X server of a test's own: no window manager, nothing but the windows its clients make. */
export interface Xvfb {
  /** Its display name, as DISPLAY takes it (":N"). */
  readonly display: string;
  readonly process: ChildProcess;
  /** Ends the server and resolves once it has gone. */
  stop(): Promise<void>;
}

/** Starts Xvfb on a free display (it picks one and writes its number) with one screen of `width`×`height`. */
export async function startXvfb(width: number, height: number): Promise<Xvfb> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    (xvfb.stdio[3] as Readable).setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
  return {
    display: `:${number}`,
    process: xvfb,
    async stop() {
      if (xvfb.exitCode !== null || xvfb.signalCode !== null) return;
      const exited = new Promise((resolve) => xvfb.once('exit', resolve));
      xvfb.kill('SIGTERM');
      await exited;
    },
  };
}
