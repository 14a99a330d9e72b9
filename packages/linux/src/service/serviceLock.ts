import { createServer, type Server } from 'node:net';

/** Ownership of one profile's service; released by `release()` or by the kernel when the process dies. */
export interface ServiceLock {
  release(): Promise<void>;
}

/**
 * Takes the lock by binding an abstract-namespace socket: binding is atomic and exclusive, and unlike a
 * pid file it cannot go stale, since the kernel drops the name with the process, even after `kill -9`.
 * Resolves null when another process holds it.
 */
export function tryAcquireServiceLock(lockName: string): Promise<ServiceLock | null> {
  return new Promise((resolvePromise, reject) => {
    const server: Server = createServer((socket) => socket.destroy());
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolvePromise(null);
      else reject(error);
    });
    server.listen(lockName, () => {
      server.unref();
      resolvePromise({
        release: () => new Promise<void>((done) => server.close(() => done())),
      });
    });
  });
}
