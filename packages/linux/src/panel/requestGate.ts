import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

const digest = (text: string) => createHash('sha256').update(text).digest();

/**
 * Decides which requests the panel answers: those for its own address (no other name, so a DNS name
 * rebound to 127.0.0.1 gets nothing), not sent by another site, and whose path starts with the secret
 * token. Answers the path after the token, or null for a request that must get no answer at all.
 */
export function createRequestGate(token: string, port: number): (request: IncomingMessage) => string | null {
  const hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  const origins = new Set([...hosts].map((host) => `http://${host}`));
  const expected = digest(token);
  return (request) => {
    if (!hosts.has(request.headers.host ?? '')) return null;
    const origin = request.headers.origin;
    if (origin !== undefined && !origins.has(origin)) return null;
    // A browser says who sent the request: the panel page itself, or the user typing the URL.
    const site = request.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && site !== 'none') return null;
    const path = (request.url ?? '').split('?')[0]!;
    if (!path.startsWith('/')) return null;
    const slash = path.indexOf('/', 1);
    const given = slash < 0 ? path.slice(1) : path.slice(1, slash);
    // Compared as digests of equal length, in constant time: the answer's timing tells nothing of the token.
    if (!timingSafeEqual(digest(given), expected)) return null;
    return slash < 0 ? '' : path.slice(slash);
  };
}
