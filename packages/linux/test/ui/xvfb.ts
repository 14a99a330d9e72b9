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

/** The X window that has the input focus on `display` (0: none, 1: the pointer's root). */
export async function inputFocus(display: string): Promise<number> {
  const { createClient } = await import('x11');
  const connection = await new Promise<import('x11').XDisplay>((resolve, reject) =>
    createClient({ display }, (error, value) => (error ? reject(error) : resolve(value))),
  );
  // GetInputFocus is in the package (lib/corereqs.js) but not in the part of it that the app declares.
  const client = connection.client as import('x11').XClient & {
    GetInputFocus(callback: (error: Error | null | undefined, value: { focus: number }) => void): void;
  };
  try {
    return await new Promise<number>((resolve, reject) =>
      client.GetInputFocus((error, value) => (error ? reject(error) : resolve(value.focus))),
    );
  } finally {
    client.close();
  }
}

/** A window of another client that takes the input focus (as a terminal emulator the user types in has it). */
export async function focusedWindowOfAnother(display: string): Promise<{ window: number; close(): void }> {
  const { createClient } = await import('x11');
  const connection = await new Promise<import('x11').XDisplay>((resolve, reject) =>
    createClient({ display }, (error, value) => (error ? reject(error) : resolve(value))),
  );
  // Requests of the package (lib/corereqs.js) beyond the part of it that the app declares.
  const client = connection.client as import('x11').XClient & {
    AllocID(): number;
    CreateWindow(id: number, parent: number, x: number, y: number, width: number, height: number): void;
    MapWindow(id: number): void;
    SetInputFocus(id: number, revertTo: number): void;
  };
  const window = client.AllocID();
  client.CreateWindow(window, connection.screen[0]!.root, 0, 0, 200, 100);
  client.MapWindow(window);
  // Revert to the pointer's root, as a window manager's focus does.
  client.SetInputFocus(window, 1);
  await client.sync();
  return { window, close: () => client.close() };
}
