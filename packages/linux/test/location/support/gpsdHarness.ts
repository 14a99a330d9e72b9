import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nmeaChecksum } from '../../../src/location/nmea.js';

/** A port nobody listens on right now. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Polls `condition` until it holds; fails after `timeoutMs`. */
export async function waitFor(condition: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const sentence = (body: string): string =>
  `$${body}*${nmeaChecksum(body).toString(16).toUpperCase().padStart(2, '0')}\r\n`;

function ddmm(degrees: number, width: number): string {
  const whole = Math.floor(Math.abs(degrees));
  const minutes = (Math.abs(degrees) - whole) * 60;
  return `${String(whole).padStart(width, '0')}${minutes.toFixed(6).padStart(9, '0')}`;
}

export interface FeedState {
  latitude: number;
  longitude: number;
  /** False sends GGA with fix quality 0, RMC with status V and GSA with mode 1, all without a position. */
  fix: boolean;
}

/** The time a feed tick reports: now, truncated to 10 ms, as NMEA gives it. */
export function nmeaTime(date: Date): { hhmmss: string; ddmmyy: string } {
  const two = (n: number) => String(n).padStart(2, '0');
  const centis = two(Math.floor(date.getUTCMilliseconds() / 10));
  return {
    hhmmss: `${two(date.getUTCHours())}${two(date.getUTCMinutes())}${two(date.getUTCSeconds())}.${centis}`,
    ddmmyy: `${two(date.getUTCDate())}${two(date.getUTCMonth() + 1)}${two(date.getUTCFullYear() % 100)}`,
  };
}

/**
 * A GPS receiver on a TCP port, as gpsd reads one: every `periodMs` it sends GGA, RMC and GSA for `state` to
 * every connected client.
 */
export class NmeaFeed {
  readonly state: FeedState;
  ticks = 0;
  /** The time of each tick sent, microseconds since the epoch. */
  readonly sentTimes: number[] = [];
  private readonly clients = new Set<Socket>();
  private timer: NodeJS.Timeout | undefined;

  private constructor(
    private readonly server: Server,
    readonly port: number,
    state: FeedState,
    periodMs: number,
  ) {
    this.state = state;
    server.on('connection', (socket) => {
      this.clients.add(socket);
      socket.on('error', () => {});
      socket.on('close', () => this.clients.delete(socket));
    });
    this.timer = setInterval(() => this.tick(), periodMs);
  }

  static async start(port: number, state: FeedState, periodMs = 100): Promise<NmeaFeed> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', resolve);
    });
    return new NmeaFeed(server, port, state, periodMs);
  }

  get connected(): number {
    return this.clients.size;
  }

  private tick(): void {
    if (this.clients.size === 0) return;
    const { latitude, longitude, fix } = this.state;
    const now = new Date();
    const { hhmmss, ddmmyy } = nmeaTime(now);
    this.sentTimes.push(Math.floor(now.getTime() / 10) * 10_000);
    const lat = `${ddmm(latitude, 2)},${latitude < 0 ? 'S' : 'N'}`;
    const lon = `${ddmm(longitude, 3)},${longitude < 0 ? 'W' : 'E'}`;
    // Without a fix a receiver leaves the position fields empty.
    const text = fix
      ? sentence(`GPGGA,${hhmmss},${lat},${lon},1,08,0.9,545.4,M,46.9,M,,`) +
        sentence(`GPRMC,${hhmmss},A,${lat},${lon},1.2,84.4,${ddmmyy},,,A`) +
        sentence('GPGSA,A,3,04,05,,09,12,,,24,,,,,2.5,1.3,2.1')
      : sentence(`GPGGA,${hhmmss},,,,,0,00,99.99,,,,,,`) +
        sentence(`GPRMC,${hhmmss},V,,,,,,,${ddmmyy},,,N`) +
        sentence('GPGSA,A,1,,,,,,,,,,,,,99.99,99.99,99.99');
    for (const client of this.clients) client.write(text);
    this.ticks++;
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    for (const client of this.clients) client.destroy();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

const GPSD = ['/usr/sbin/gpsd', '/usr/bin/gpsd'].find((path) => existsSync(path)) ?? 'gpsd';

/** A gpsd in the foreground, in a process group of its own, reading one TCP feed. */
export class Gpsd {
  private exited: Promise<void>;
  private constructor(
    private readonly child: ChildProcess,
    private readonly dir: string,
  ) {
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
  }

  static start(port: number, feedPort: number): Gpsd {
    const dir = mkdtempSync(join(tmpdir(), 'kavio-gpsd-'));
    const child = spawn(
      GPSD,
      ['-N', '-n', '-S', String(port), '-F', join(dir, 'control.sock'), `tcp://127.0.0.1:${feedPort}`],
      { detached: true, stdio: 'ignore' },
    );
    child.on('error', () => {});
    return new Gpsd(child, dir);
  }

  /** SIGTERM to the whole group, SIGKILL if it is still there after a while. */
  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    const pid = this.child.pid;
    if (pid !== undefined && this.child.exitCode === null && this.child.signalCode === null) {
      try {
        process.kill(-pid, signal);
      } catch {
        // Already gone.
      }
      const killed = await Promise.race([this.exited.then(() => true), sleep(3000).then(() => false)]);
      if (!killed) {
        try {
          process.kill(-pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
        await this.exited;
      }
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resolves once something accepts connections on the port. */
export async function waitForListening(port: number, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const accepted = await new Promise<boolean>((resolve) => {
      const socket = connect({ host: '127.0.0.1', port }, () => {
        socket.destroy();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
    if (accepted) return;
    if (Date.now() > deadline) throw new Error(`nothing listens on port ${port}`);
    await sleep(20);
  }
}
