// The job host of one machine: the store's rows are the queue, its data folder holds the archive and the model.
import { join } from 'node:path';
import { LocalJobQueue } from '../jobs/local';
import type { SqliteTables } from '../records/sqlite-tables';
import type { JobHost } from './runner';

export function localJobHost(store: SqliteTables, onQueueError: (failure: unknown, scanId?: string) => void): JobHost {
  return {
    queue: new LocalJobQueue(store, onQueueError),
    startJob: (scanId) => store.startJob(scanId),
    scan: (scanId) => store.scan(scanId),
    archivePath: (scanId) => store.archivePath(scanId),
    workDir: (scanId) => join(store.scanDir(scanId), 'model-work'),
    modelDir: (scanId) => join(store.scanDir(scanId), 'model'),
    finish: (scanId, outcome) => {
      // A scan removed meanwhile has nothing to record.
      if (!store.hasScan(scanId)) return;
      store.db.transaction(() => {
        if (outcome.result.model === 'pending') store.retryLater(scanId, outcome.result.retryAt, JSON.stringify(outcome.result));
        else store.setResult(scanId, outcome.status, JSON.stringify(outcome.result), outcome.kind ?? null);
        store.recordAudit({ who: { kind: 'service' }, action: 'job-end', scanId, detail: { status: outcome.status } });
      })();
    },
    stopLeavesJob: false,
  };
}
