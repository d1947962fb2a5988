// A reconstruction worker that takes one job and then hangs, for a test to kill it mid-job. Prints
// {"taken":"<scan id>"} when it has the job. Its lease is the given seconds, so a kill loses the job soon.
import { PgBossJobQueue } from '../../../server/jobs/pgboss';

const [connectionString, lease] = process.argv.slice(2);
const queue = await PgBossJobQueue.start({
  connectionString,
  leaseSeconds: Number(lease),
  maintenanceIntervalSeconds: 1,
  pollingIntervalSeconds: 0.5,
});
await queue.work(async (scanId) => {
  process.stdout.write(`${JSON.stringify({ taken: scanId })}\n`);
  await new Promise(() => {});
});
process.stdout.write(`${JSON.stringify({ working: true })}\n`);
