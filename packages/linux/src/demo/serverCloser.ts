import type { Server, Socket } from 'node:net';

/**
 * How to end a server (an HTTPS one above all) at once: every socket it accepted is destroyed, then it closes. An
 * HTTP server's closeAllConnections() ends only the connections its HTTP side has taken, past their TLS handshake;
 * one still in the handshake (a browser's preconnect, a handshake left hanging) would keep close() waiting for the
 * handshake timeout, two minutes by default. Call this before the server listens.
 */
export function closerOf(server: Server): () => Promise<void> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  return () =>
    new Promise((resolve) => {
      server.close(() => resolve());
      for (const socket of sockets) socket.destroy();
    });
}
