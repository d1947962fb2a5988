// Archives made to cost the service memory, descriptors or trust: the viewer's requests over real loopback
// connections (the scaled service runs the same cases), and the reader's bounded cache.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ArchiveReader, defaultArchiveLimits } from '../../server/scans/archive-reader';
import { zipBytes } from '../support/zip-bytes';
import { hostileArchiveCases } from '../support/server/hostile-archive-cases';
import { localService, sharedService } from '../support/server/service-under-test';

const MiB = 1024 * 1024;
const manifest = (count: number) =>
  Buffer.from(JSON.stringify({ schemaVersion: 3, images: Array.from({ length: count }, (_, i) => ({ index: i, file: `images/accepted-${String(i + 1).padStart(2, '0')}.jpg` })) }));

describe('hostile archives on one machine', () => {
  // 200 requests at once in one case: the connection cap is not what these are about.
  hostileArchiveCases(sharedService(() => localService({ maxPartBytes: 64 * MiB, connections: { maxPerAddress: 1000 } })));
});

describe('the archive reader', () => {
  it('the kept directories and manifests are bounded: the least recently used scan is read again', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quarvix-cache-'));
    const paths = [1, 2, 3].map((n) => {
      const path = join(folder, `${n}.zip`);
      writeFileSync(path, zipBytes([{ name: 'manifest.json', content: manifest(n) }]));
      return path;
    });
    // Room for two scans, so the third one read below has to push one out.
    const reader = new ArchiveReader(defaultArchiveLimits, 64 * MiB, 2);
    // Reads happen at 1, 2, 3 and the last 2, while both later uses of 1 come from memory: four in
    // all. Dropping the oldest entry regardless of use would give five, and keeping nothing six.
    for (const [n, path] of [[1, paths[0]], [2, paths[1]], [1, paths[0]], [3, paths[2]], [1, paths[0]], [2, paths[1]]] as const) {
      expect(JSON.parse((await reader.manifest(String(n), path)).toString()).images).toHaveLength(n);
    }
    // 1, 2, then 3 pushes out 2 (1 was used since); 2 is read again.
    expect(reader.manifestReads).toBe(4);
    rmSync(folder, { recursive: true, force: true });
  });
});
