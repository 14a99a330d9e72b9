import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/** A Unix socket path must fit sun_path (108 bytes with its terminating NUL). */
export const MAX_SOCKET_PATH_BYTES = 107;

/** Where one profile's service keeps its files, and how a client reaches it. */
export interface ServicePaths {
  readonly profileDir: string;
  /** The profile's own service folder: configuration, notification state, log. */
  readonly stateDir: string;
  readonly configurationFile: string;
  readonly notificationStateFile: string;
  readonly logFile: string;
  readonly socketPath: string;
  /** Beside the socket: which processes the running service is (see serviceProcess). */
  readonly processFile: string;
  /** Abstract-namespace socket name: whoever binds it owns the service (the kernel frees it on any death). */
  readonly lockName: string;
}

export interface ServiceLocation {
  readonly profileDir: string;
  /** Overrides `$XDG_RUNTIME_DIR` for the socket. */
  readonly runtimeDir?: string | undefined;
}

/** The profile used when none is given: `$XDG_DATA_HOME/kavio`, or `~/.local/share/kavio`. */
export function defaultProfileDir(env: NodeJS.ProcessEnv = process.env): string {
  const dataHome = env.XDG_DATA_HOME?.startsWith('/') ? env.XDG_DATA_HOME : join(homedir(), '.local', 'share');
  return join(dataHome, 'kavio');
}

/** A short name for a profile, from its absolute path: its socket and login start entry carry it. */
export function profileKey(profileDir: string): string {
  return createHash('sha256').update(resolve(profileDir)).digest('hex').slice(0, 16);
}

export function servicePaths(location: ServiceLocation, env: NodeJS.ProcessEnv = process.env): ServicePaths {
  const profileDir = resolve(location.profileDir);
  const stateDir = join(profileDir, 'service');
  const socketName = `service-${profileKey(profileDir)}.sock`;
  const runtimeDir = location.runtimeDir ?? env.XDG_RUNTIME_DIR;
  let socketPath = runtimeDir?.startsWith('/') ? join(runtimeDir, 'kavio', socketName) : undefined;
  if (socketPath === undefined || Buffer.byteLength(socketPath) > MAX_SOCKET_PATH_BYTES) {
    socketPath = join(fallbackRuntimeDir(), socketName);
  }
  const lockKey = createHash('sha256').update(socketPath).digest('hex').slice(0, 32);
  return {
    profileDir,
    stateDir,
    configurationFile: join(stateDir, 'configuration.json'),
    notificationStateFile: join(stateDir, 'notification.json'),
    logFile: join(stateDir, 'service.log'),
    socketPath,
    processFile: socketPath.replace(/\.sock$/, '.pid'),
    lockName: `\0kavio-service-${process.getuid?.() ?? 0}-${lockKey}`,
  };
}

/** Short per-user folder for the socket when the runtime folder is missing or its path too long. */
function fallbackRuntimeDir(): string {
  const base = tmpdir().length <= 40 ? tmpdir() : '/tmp';
  return join(base, `kavio-${process.getuid?.() ?? 0}`);
}

/** Creates the socket's folder, private to this user; refuses a folder that someone else controls. */
export function ensureSocketDir(socketPath: string): void {
  const dir = resolve(socketPath, '..');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stat = lstatSync(dir);
  const uid = process.getuid?.();
  if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) {
    throw new Error(`socket folder ${dir} is not a folder owned by this user`);
  }
  if ((stat.mode & 0o077) !== 0) chmodSync(dir, 0o700);
}

export function ensureStateDir(paths: ServicePaths): void {
  mkdirSync(paths.stateDir, { recursive: true, mode: 0o700 });
}
