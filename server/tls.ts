import { generate } from 'selfsigned';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';

export interface TlsFiles {
  readonly cert: string;
  readonly key: string;
  readonly certPath: string;
  readonly keyPath: string;
}

/** IPv4 addresses a phone on the same network can reach this machine at. */
export function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry && entry.family === 'IPv4' && !entry.internal)
    .map((entry) => entry!.address);
}

/**
 * The certificate the HTTPS address serves: the configured files, or a self-signed one made on first start and
 * kept in the data folder (a phone's browser opens the camera only on a secure origin).
 */
export async function ensureCertificate(
  dataDir: string,
  configured: { certPath?: string; keyPath?: string } = {},
): Promise<TlsFiles> {
  if (configured.certPath || configured.keyPath) {
    if (!configured.certPath || !configured.keyPath) throw new Error('Give both --cert and --key, or neither.');
    return {
      cert: readFileSync(configured.certPath, 'utf8'),
      key: readFileSync(configured.keyPath, 'utf8'),
      certPath: configured.certPath,
      keyPath: configured.keyPath,
    };
  }
  const dir = join(dataDir, 'tls');
  const certPath = join(dir, 'cert.pem');
  const keyPath = join(dir, 'key.pem');
  if (!existsSync(certPath) || !existsSync(keyPath)) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const altNames = [
      { type: 2 as const, value: 'localhost' },
      { type: 7 as const, ip: '127.0.0.1' },
      ...lanAddresses().map((ip) => ({ type: 7 as const, ip })),
    ];
    const pems = await generate([{ name: 'commonName', value: 'Quarvix Capture (local)' }], {
      keySize: 2048,
      notAfterDate: new Date(Date.now() + 825 * 24 * 3600 * 1000),
      algorithm: 'sha256',
      extensions: [
        { name: 'basicConstraints', cA: false },
        { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
        { name: 'extKeyUsage', serverAuth: true },
        { name: 'subjectAltName', altNames },
      ],
    });
    writeFileSync(keyPath, pems.private, { mode: 0o600 });
    writeFileSync(certPath, pems.cert);
  }
  return { cert: readFileSync(certPath, 'utf8'), key: readFileSync(keyPath, 'utf8'), certPath, keyPath };
}
