// The page side of the browser upload benchmark: the app's own scan client, HTTP client and file system port.
// It takes its orders from the benchmark's server, so that no DevTools session watches the requests (one
// that does makes Chromium copy every request body for it).
import { ScanApi } from '../../../../src/scan-api/scan-api';
import { FetchHttpClient } from '../../../../src/platform/web/web-http-client';
import { webFileSystem } from '../../../../src/platform/web/web-file-system';
import { pairFromAddress, webDeviceCredentials } from '../../../../src/platform/web/web-pairing';

const archivePath = '/documents/bench-upload/archive.zip';

async function store(): Promise<number> {
  let directory = await navigator.storage.getDirectory();
  for (const segment of ['documents', 'bench-upload']) directory = await directory.getDirectoryHandle(segment, { create: true });
  const handle = await directory.getFileHandle('archive.zip', { create: true });
  const response = await fetch('/bench/archive.zip');
  if (!response.ok || !response.body) throw new Error(`The archive: HTTP ${response.status}`);
  await response.body.pipeTo(await handle.createWritable());
  return (await handle.getFile()).size;
}

const paired = pairFromAddress(`${location.origin}/api`);

async function upload(): Promise<{ scanId: string; seconds: number; parts: number }> {
  await paired;
  const api = new ScanApi(`${location.origin}/api`, { httpClient: new FetchHttpClient(), fileSystem: webFileSystem, credential: webDeviceCredentials.credential });
  let parts = 0;
  const started = performance.now();
  try {
    const scanId = await api.submitStillPackage({
      archive: archivePath,
      captureReport: { bench: true },
      onProgress: () => (parts += 1),
      onScanCreated: () => undefined,
    });
    return { scanId, seconds: (performance.now() - started) / 1000, parts };
  } finally {
    api.close();
  }
}

const post = (path: string, value: unknown) =>
  fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(value) });
const collect = () => (globalThis as { gc?: () => void }).gc?.();

try {
  await post('/bench/stored', { bytes: await store() });
  for (;;) {
    collect();
    const order = (await (await post('/bench/ready', {})).json()) as { go: boolean };
    if (!order.go) break;
    await post('/bench/result', await upload());
  }
} catch (error) {
  await post('/bench/failed', { message: String(error) });
}
