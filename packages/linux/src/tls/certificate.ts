import { execFile } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** A certificate and its key for one run, as PEM texts and as files. */
export interface SelfSignedCertificate {
  readonly cert: string;
  readonly key: string;
  readonly certPath: string;
  readonly keyPath: string;
  /** Base64 SHA-256 of the certificate's SubjectPublicKeyInfo: what Chromium is told to accept. */
  readonly spki: string;
  /** Removes the files. */
  remove(): Promise<void>;
}

export interface SelfSignedOptions {
  /** Host names and IP addresses the certificate is for. Default: 127.0.0.1 and localhost. */
  readonly hosts?: readonly string[];
  readonly days?: number;
  /** Folder for the files; default a fresh temporary folder. */
  readonly dir?: string;
}

const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;

/** Base64 SHA-256 of a PEM certificate's public key, in DER SubjectPublicKeyInfo form. */
export function spkiHash(certPem: string | Buffer): string {
  const der = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

export async function spkiHashOfFile(certPath: string): Promise<string> {
  return spkiHash(await readFile(certPath));
}

/**
 * Makes a self-signed certificate (P-256) with the `openssl` command, which Debian ships and
 * which keeps key generation out of JavaScript.
 */
export async function createSelfSignedCertificate(options: SelfSignedOptions = {}): Promise<SelfSignedCertificate> {
  const hosts = options.hosts ?? ['127.0.0.1', 'localhost'];
  const ownDir = options.dir === undefined;
  const dir = options.dir ?? (await mkdtemp(join(tmpdir(), 'kavio-tls-')));
  const certPath = join(dir, 'cert.pem');
  const keyPath = join(dir, 'key.pem');
  const altNames = hosts.map((host) => (IPV4.test(host) || host.includes(':') ? `IP:${host}` : `DNS:${host}`));
  try {
    await run('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyPath,
      '-out',
      certPath,
      '-days',
      String(options.days ?? 2),
      '-subj',
      `/CN=${hosts[0] ?? 'localhost'}`,
      '-addext',
      `subjectAltName=${altNames.join(',')}`,
      '-addext',
      'extendedKeyUsage=serverAuth',
    ]);
  } catch (error) {
    if (ownDir) await rm(dir, { recursive: true, force: true });
    const reason = (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'openssl is not installed' : String(error);
    throw new Error(`Could not make a certificate (${reason}); install it with: sudo apt-get install openssl`);
  }
  const [cert, key] = await Promise.all([readFile(certPath, 'utf8'), readFile(keyPath, 'utf8')]);
  return {
    cert,
    key,
    certPath,
    keyPath,
    spki: spkiHash(cert),
    remove: () =>
      ownDir ? rm(dir, { recursive: true, force: true }) : Promise.all([rm(certPath), rm(keyPath)]).then(() => {}),
  };
}
