// The scan service in a process of its own, for tests that kill it: prints its base URL as one JSON line.
import type { ReconstructionSettings } from '../../../server/reconstruction';
import { startLocalScanService } from '../../support/local-scan-service';

const [dataDir, reconstruction] = process.argv.slice(2);
const service = await startLocalScanService(
  {
    createsPerMinute: 0,
    maxPartBytes: 64 * 1024 * 1024,
    // Reconstruction settings as JSON, for tests of the job across restarts.
    ...(reconstruction ? { reconstruction: JSON.parse(reconstruction) as ReconstructionSettings } : {}),
  },
  dataDir,
);
process.stdout.write(`${JSON.stringify({ baseUrl: service.baseUrl })}\n`);
