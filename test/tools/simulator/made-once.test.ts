/*
 * Runs madeOnce in separate Node processes that want the same file, since its promise is about
 * processes and not about calls within one. Each child prints the text it ended up with and notes
 * in a side file when it was the one to make it. The cases compare those texts and notes, first
 * for three children started together and then for a claim left by a dead process. Each case uses
 * its own file name in one shared temporary folder.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const dir = mkdtempSync(join(tmpdir(), 'quarvix-made-once-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A process that wants the file: it makes it (slowly, noting that it did) unless another one has. */
function want(file: string): Promise<string> {
  // Paths go in through JSON.stringify so that they become valid string literals. The 700 ms wait
  // keeps the making open while the other children arrive, and the rename puts the file in place
  // whole, so a load cannot read half of it.
  const script = `
    import { readFile, rename, writeFile, appendFile } from 'node:fs/promises';
    import { madeOnce } from ${JSON.stringify(join(process.cwd(), 'tools/simulator/made-once.ts'))};
    const file = ${JSON.stringify(file)};
    const load = () => readFile(file, 'utf8').catch(() => undefined);
    const text = await madeOnce(file, load, async () => {
      await appendFile(file + '.makers', process.pid + '\\n');
      await new Promise((resolve) => setTimeout(resolve, 700));
      await writeFile(file + '.tmp', 'made by ' + process.pid);
      await rename(file + '.tmp', file);
      return 'made by ' + process.pid;
    });
    process.stdout.write(text);`;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Waiting for close instead of exit means the child's output has been read to its end before
    // it is returned.
    child.on('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`exit ${code}`))));
  });
}

describe('a cache file made once', () => {
  it('is made by one of the processes that want it at once; the others read what it made', async () => {
    const file = join(dir, 'together.json');
    const answers = await Promise.all([want(file), want(file), want(file)]);
    // Every run of the maker appends one line, so a single line proves a single maker.
    expect(readFileSync(`${file}.makers`, 'utf8').trim().split('\n')).toHaveLength(1);
    expect(new Set(answers).size).toBe(1);
  }, 60_000);

  it('is made anew when the process that claimed it died without making it', async () => {
    const file = join(dir, 'orphan.json');
    // A process id no process has (above the kernel's limit).
    writeFileSync(`${file}.making`, '99999999');
    expect(await want(file)).toMatch(/^made by \d+$/);
  }, 60_000);
});
