import { connect } from 'node:net';
import { expect, test } from 'vitest';
import { startDemoServer } from '../../src/demo/server.js';
import { createSelfSignedCertificate } from '../../src/tls/certificate.js';

test('closing the demo server ends a connection still in its TLS handshake, and closes at once', async () => {
  const certificate = await createSelfSignedCertificate({ hosts: ['127.0.0.1'] });
  try {
    const server = await startDemoServer({ cert: certificate.cert, key: certificate.key, bridgeName: 'kavio' });
    const [host, port] = server.host.split(':');
    // A client that connects and says nothing, as a browser's preconnect does.
    const client = connect(Number(port), host);
    await new Promise((resolve) => client.once('connect', resolve));
    const ended = new Promise((resolve) => client.once('close', resolve));
    // Without its end, close() would wait for the handshake timeout (two minutes), past this test's bound.
    await server.close();
    await ended;
    expect(client.destroyed).toBe(true);
  } finally {
    await certificate.remove();
  }
});
