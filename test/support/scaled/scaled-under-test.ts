// The scaled service as the shared HTTP cases see it: a cluster's two replicas, its bucket (objects and the parts of
// open multipart uploads) and its records in PostgreSQL.
import { ListMultipartUploadsCommand, ListObjectsV2Command, ListPartsCommand, type S3Client } from '@aws-sdk/client-s3';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { PostgresScanStore } from '../../../server/records/postgres';
import { sendOver, type ServiceUnderTest } from '../server/service-under-test';
import { startCluster, type Cluster, type ClusterOptions } from './cluster';

/** The bucket's objects and the parts of its open multipart uploads, "name size" a line, sorted: of one scan, or of all. */
export async function bucketContents(client: S3Client, Bucket: string, scanId?: string): Promise<string[]> {
  // The closing slash keeps a scan's id from matching a longer one that begins with it: scans/ab/
  // leaves out scans/abc/.
  const Prefix = scanId === undefined ? 'scans/' : `scans/${scanId}/`;
  const out: string[] = [];
  // Undefined before the first page and after the last, so the loop asks at least once and goes on
  // while a page is truncated.
  let token: string | undefined;
  do {
    const page = await client.send(new ListObjectsV2Command({ Bucket, Prefix, ContinuationToken: token }));
    for (const item of page.Contents ?? []) out.push(`${item.Key} ${item.Size}`);
    token = page.IsTruncated ? page.NextContinuationToken : undefined;
  } while (token !== undefined);
  // Parts of an upload still open are not objects yet, so the listing above leaves them out.
  const uploads = (await client.send(new ListMultipartUploadsCommand({ Bucket, Prefix }))).Uploads ?? [];
  for (const upload of uploads) {
    const parts = (await client.send(new ListPartsCommand({ Bucket, Key: upload.Key, UploadId: upload.UploadId }))).Parts ?? [];
    for (const part of parts) out.push(`${upload.Key} upload ${upload.UploadId} part ${part.PartNumber} ${part.Size}`);
  }
  // Plain string order, in which part 10 comes before part 2; two snapshots then compare equal
  // whatever order the bucket listed them in.
  return out.sort();
}

/**
 * Starts a cluster and opens a separate store on its database, so records can be read without
 * asking a replica. The caller ends both with stop.
 */
export async function scaledService(options: ClusterOptions = {}): Promise<ServiceUnderTest & { readonly cluster: Cluster }> {
  const cluster = await startCluster(options);
  let records: PostgresScanStore;
  try {
    records = await PostgresScanStore.open(cluster.databaseUrl, { maxConnections: 2 });
  } catch (failure) {
    // The caller gets no service to stop when this fails, so the cluster is ended here before the
    // failure goes on.
    await cluster.stop();
    throw failure;
  }
  const { client } = cluster.blobs;
  const Bucket = cluster.bucket;
  const pids = cluster.replicas.map((replica) => replica.child.pid!);

  const stored = (scanId?: string) => bucketContents(client, Bucket, scanId);
  const status = (pid: number) => readFileSync(`/proc/${pid}/status`, 'utf8');
  const enginePorts = new Set([Number(new URL(cluster.scaledArgs[cluster.scaledArgs.indexOf('--s3-endpoint') + 1]).port), Number(new URL(cluster.databaseUrl).port)]);
  /** Each replica's descriptors, and of them the sockets connected to the gateway or the database. */
  const openFiles = (pid: number) => {
    // Inodes of sockets whose remote port is an engine port. The kernel's table covers the whole
    // network namespace, other processes included; matching it with this process's descriptors
    // below leaves its own.
    const toGateway = new Set<string>();
    for (const table of ['tcp', 'tcp6']) {
      for (const line of readFileSync(`/proc/${pid}/net/${table}`, 'utf8').split('\n').slice(1)) {
        const fields = line.trim().split(/\s+/);
        // Field 2 is the remote address in hexadecimal, such as 0100007F:1F90, where 1F90 is port
        // 8080; field 9 is the inode. The length check skips the empty last line.
        if (fields.length > 9 && enginePorts.has(parseInt(fields[2].split(':')[1], 16))) toGateway.add(fields[9]);
      }
    }
    let all = 0;
    let gateway = 0;
    for (const fd of readdirSync(`/proc/${pid}/fd`)) {
      all += 1;
      const target = (() => {
        try {
          return readlinkSync(`/proc/${pid}/fd/${fd}`);
        } catch {
          // closed meanwhile
          return '';
        }
      })();
      const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
      if (inode !== undefined && toGateway.has(inode)) gateway += 1;
    }
    return { all, gateway };
  };
  return {
    cluster,
    a: cluster.replicas[0].baseUrl,
    b: cluster.replicas[1].baseUrl,
    scaled: true,
    maxPartBytes: 64 * 1024 * 1024,
    send: sendOver,
    records: {
      scan: (id) => records.scan(id),
      scans: () => records.scans(),
      parts: (uploadId) => records.parts(uploadId),
    },
    stored,
    // Kept engine connections are taken off, so they do not pass for leaks: 40 descriptors with 6
    // such sockets count as 34.
    descriptors: () => pids.reduce((sum, pid) => {
      const { all, gateway } = openFiles(pid);
      return sum + all - gateway;
    }, 0),
    engineConnections: () => pids.reduce((sum, pid) => sum + openFiles(pid).gateway, 0),
    // One figure per replica, in a fixed order, so samples can be compared by index. VmRSS is in
    // kB: 51200 gives 52428800 bytes.
    memoryBytes: () => pids.map((pid) => Number(/VmRSS:\s+(\d+)/.exec(status(pid))![1]) * 1024),
    memorySlackBytes: 24 * 1024 * 1024,
    stop: async () => {
      await records.close();
      await cluster.stop();
    },
  };
}
