import { generateKeyPairSync, randomBytes, X509Certificate } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import forge from 'node-forge';
import type { Handler } from './http';

/** A certificate made for one run of the host, with its key and SHA-256 fingerprint. */
export interface RunCertificate {
  key: string;
  cert: string;
  /** SHA-256 of the certificate's DER bytes as 64 lowercase hex digits. */
  fingerprint: string;
}

/** A certificate's fingerprint as 64 lowercase hex digits, whatever separators it came with. */
export function normalFingerprint(text: string): string {
  return text.replace(/:/g, '').toLowerCase();
}

/**
 * A self-signed certificate for this run only. Nobody checks it against a name or an issuer:
 * the sending PC hands its fingerprint to the receiving PC over the already encrypted data
 * channel, and the receiving PC accepts exactly that certificate. The key never leaves memory.
 */
export function makeRunCertificate(now: Date = new Date()): RunCertificate {
  // The key pair is made natively (milliseconds); forge only assembles and signs the certificate.
  const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const keyPem = pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const publicPem = pair.publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(publicPem);
  // A positive serial of 16 random bytes (the leading 0 keeps the sign bit clear).
  cert.serialNumber = `00${randomBytes(16).toString('hex')}`;
  cert.validity.notBefore = new Date(now.getTime() - 24 * 60 * 60 * 1000);
  cert.validity.notAfter = new Date(now.getTime() + 365 * 24 * 60 * 60 * 1000);
  const name = [{ name: 'commonName', value: 'Pellamy PC' }];
  cert.setSubject(name);
  cert.setIssuer(name);
  cert.sign(forge.pki.privateKeyFromPem(keyPem), forge.md.sha256.create());
  const certPem = forge.pki.certificateToPem(cert);
  return {
    key: keyPem,
    cert: certPem,
    fingerprint: normalFingerprint(new X509Certificate(certPem).fingerprint256),
  };
}

export interface SecureDownloads {
  port: number;
  fingerprint: string;
  close(): Promise<void>;
}

/**
 * How long a download connection may stay silent: the reader stopped, or the network went away.
 * A receiving PC that pauses longer than this resumes with a new request.
 */
export const SECURE_IDLE_MS = 60_000;

/**
 * The download endpoint once more, over HTTPS with this run's certificate, for other PCs: a
 * PC-to-PC transfer must stay as private on the LAN as the data channel it replaces. Only
 * "/_download/{token}" is served here; everything else is 404. Listens on all IPv4 interfaces
 * on a port the system picks (`host` and `port` narrow that for tests).
 */
export async function startSecureDownloads(
  download: Handler,
  options: { certificate?: RunCertificate; host?: string; port?: number } = {},
): Promise<SecureDownloads> {
  const certificate = options.certificate ?? makeRunCertificate();
  const server: Server = createServer(
    {
      key: certificate.key,
      cert: certificate.cert,
      requestTimeout: 0,
      headersTimeout: 10_000,
      noDelay: true,
    },
    (req, res) => {
      Promise.resolve(download(req, res))
        .then((claimed) => {
          if (!claimed) res.writeHead(404, { 'Content-Length': 0 }).end();
        })
        .catch(() => res.destroy());
    },
  );
  server.setTimeout(SECURE_IDLE_MS, (socket) => socket.destroy());
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // A failed handshake (a port scanner, a client that refused the certificate) is that
  // client's business; it must never reach the process as an uncaught error.
  server.on('tlsClientError', () => {});
  server.on('clientError', (_err, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '0.0.0.0', () => {
      server.off('error', reject);
      resolve();
    });
  });
  return {
    port: (server.address() as AddressInfo).port,
    fingerprint: certificate.fingerprint,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
