import { generate } from 'selfsigned';
import { X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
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

/** Whether a certificate we made still names every address given and is not about to expire. */
function stillFits(pem: string, addresses: readonly string[]): boolean {
  try {
    const cert = new X509Certificate(pem);
    const named = new Set((cert.subjectAltName ?? '').split(', ').map((name) => name.replace(/^IP Address:/, '')));
    if (Date.parse(cert.validTo) - Date.now() < 7 * 24 * 3600 * 1000) return false;
    return ['127.0.0.1', ...addresses].every((address) => named.has(address));
  } catch {
    return false;
  }
}

/**
 * The certificate the HTTPS address serves: the configured files, or a self-signed one kept in the data folder
 * (a phone's browser opens the camera only on a secure origin), made again when the machine's addresses change.
 */
export async function ensureCertificate(
  dataDir: string,
  configured: { certPath?: string; keyPath?: string } = {},
  addresses: readonly string[] = lanAddresses(),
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
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  if (!existsSync(keyPath) || !existsSync(certPath) || !stillFits(readFileSync(certPath, 'utf8'), addresses)) {
    const altNames = [
      { type: 2 as const, value: 'localhost' },
      { type: 7 as const, ip: '127.0.0.1' },
      ...addresses.map((ip) => ({ type: 7 as const, ip })),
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
    writeFileSync(certPath, pems.cert, { mode: 0o600 });
  }
  // Files an older version left readable by others.
  for (const path of [keyPath, certPath]) chmodSync(path, 0o600);
  return { cert: readFileSync(certPath, 'utf8'), key: readFileSync(keyPath, 'utf8'), certPath, keyPath };
}
