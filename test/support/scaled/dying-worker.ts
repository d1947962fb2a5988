// A reconstruction worker that takes one job and then hangs, for a test to kill it mid-job. Prints
// {"taken":"<scan id>"} when it has the job. Its lease is the given seconds, so a kill loses the job soon. Given a
// third number, the job ends after that many seconds instead, and it prints whether its lease still held.
import { PgBossJobQueue } from '../../../server/jobs/pgboss';

const [connectionString, lease, endAfter] = process.argv.slice(2);
const queue = await PgBossJobQueue.start({
  connectionString,
  leaseSeconds: Number(lease),
  maintenanceIntervalSeconds: 1,
  pollingIntervalSeconds: 0.5,
});
await queue.work(async (scanId, _requestId, held) => {
  process.stdout.write(`${JSON.stringify({ taken: scanId })}\n`);
  if (endAfter === undefined) await new Promise(() => {});
  await new Promise((resolve) => setTimeout(resolve, Number(endAfter) * 1000));
  process.stdout.write(`${JSON.stringify({ ended: scanId, lost: held?.lost })}\n`);
});
process.stdout.write(`${JSON.stringify({ working: true })}\n`);
