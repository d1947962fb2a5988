// How a reader that streams a ZIP front to back sees an archive: libarchive's bsdtar fed from a pipe (it cannot
// seek back to the central directory), and a walk over the local headers alone.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { createHash } from 'node:crypto';
import { crc32Script } from '../../../src/host/crc32';

/** Every file bsdtar unpacks from the archive given on its standard input, by entry name. */
export function bsdtarFromPipe(archive: Uint8Array): Map<string, Buffer> {
  const out = mkdtempSync(join(tmpdir(), 'quarvix-bsdtar-'));
  try {
    execFileSync('bsdtar', ['-x', '-f', '-', '-C', out], { input: archive, maxBuffer: 64 << 20, stdio: ['pipe', 'pipe', 'pipe'] });
    const files = new Map<string, Buffer>();
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const path = join(dir, name);
        if (statSync(path).isDirectory()) walk(path);
        else files.set(relative(out, path), readFileSync(path));
      }
    };
    walk(out);
    return files;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

export interface LocalEntry {
  readonly name: string;
  readonly flags: number;
  readonly crcMatches: boolean;
  readonly sizesMatch: boolean;
}

/**
 * The entries as their local headers describe them, read front to back as a stream would: each header's CRC and
 * sizes must be those of the data after it, since nothing later is consulted. Stored entries only.
 */
export function localEntries(archive: Uint8Array): LocalEntry[] {
  const view = new DataView(archive.buffer, archive.byteOffset, archive.byteLength);
  const entries: LocalEntry[] = [];
  let at = 0;
  while (at + 30 <= archive.length && view.getUint32(at, true) === 0x04034b50) {
    const flags = view.getUint16(at + 6, true);
    const crc = view.getUint32(at + 14, true);
    let compressed = view.getUint32(at + 18, true);
    let size = view.getUint32(at + 22, true);
    const nameLength = view.getUint16(at + 26, true);
    const extraLength = view.getUint16(at + 28, true);
    const name = new TextDecoder().decode(archive.subarray(at + 30, at + 30 + nameLength));
    const extraAt = at + 30 + nameLength;
    for (let e = extraAt; e + 4 <= extraAt + extraLength; e += 4 + view.getUint16(e + 2, true)) {
      if (view.getUint16(e, true) === 1) {
        size = Number(view.getBigUint64(e + 4, true));
        compressed = Number(view.getBigUint64(e + 12, true));
      }
    }
    const dataAt = extraAt + extraLength;
    const data = archive.subarray(dataAt, dataAt + size);
    entries.push({ name, flags, crcMatches: crc32Script(data) === crc, sizesMatch: compressed === size && data.length === size });
    at = dataAt + size;
  }
  return entries;
}

/** Each entry's SHA-256 as Python's zipfile reads it, through the central directory: name to hex digest. */
export function centralDirectoryDigests(archive: Uint8Array): Map<string, string> {
  const dir = mkdtempSync(join(tmpdir(), 'quarvix-zipfile-'));
  try {
    const zip = join(dir, 'archive.zip');
    writeFileSync(zip, archive);
    const script = `
import sys, zipfile, hashlib
z = zipfile.ZipFile(sys.argv[1])
for info in z.infolist():
    print(hashlib.sha256(z.read(info)).hexdigest(), info.filename)
`;
    const printed = execFileSync('python3', ['-c', script, zip], { encoding: 'utf8' });
    return new Map(printed.trim().split('\n').map((line) => [line.slice(65), line.slice(0, 64)] as [string, string]));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export function digestsOf(files: ReadonlyMap<string, Uint8Array>): Map<string, string> {
  return new Map([...files].map(([name, bytes]) => [name, createHash('sha256').update(bytes).digest('hex')]));
}
