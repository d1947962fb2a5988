// The scan service in a process of its own, for tests that kill it or measure it: prints its base URL as one
// JSON line.
import type { ReconstructionSettings } from '../../../server/reconstruction/settings';
import { startLocalScanService } from '../local-scan-service';

// Reconstruction settings as JSON (for tests of the job across restarts), then more service options as JSON.
const [dataDir, reconstruction, more] = process.argv.slice(2);
const service = await startLocalScanService(
  {
    createsPerMinute: 0,
    maxPartBytes: 64 * 1024 * 1024,
    ...(reconstruction ? { reconstruction: JSON.parse(reconstruction) as ReconstructionSettings } : {}),
    ...(more ? (JSON.parse(more) as object) : {}),
    // The phone the test paired with this data folder before, when it did.
    credential: process.env.QUARVIX_TEST_CREDENTIAL || undefined,
  },
  dataDir,
);
process.stdout.write(`${JSON.stringify({ baseUrl: service.baseUrl, credential: service.credential })}\n`);
