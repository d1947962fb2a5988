// Every unit test's temporary files go under one folder of this run, removed when the run ends: a test that makes
// a scan service or a file store in the system's temp folder and never removes it would otherwise leave it behind
// (thousands of them, tens of gigabytes, on a developer's machine).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export default function setup(): () => void {
  const root = mkdtempSync(join(tmpdir(), 'quarvix-unit-'));
  const previous = process.env.TMPDIR;
  process.env.TMPDIR = root;
  return () => {
    if (previous === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = previous;
    rmSync(root, { recursive: true, force: true });
  };
}
