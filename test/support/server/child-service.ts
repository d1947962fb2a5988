import { spawn, type ChildProcess } from 'node:child_process';
import { credentialOfDataDir, rememberCredential } from '../credentials';

/** Starts `serve.ts` on a data folder; resolves once it listens. */
export function startChildService(
  dataDir: string,
  nodeOptions: string[] = [],
  /** A command the service runs under, such as strace and its options. */
  wrapper: string[] = [],
  /** Arguments after the data folder (reconstruction settings as JSON). */
  serviceArgs: string[] = [],
): Promise<{ child: ChildProcess; baseUrl: string; output: () => string }> {
  const command = [...wrapper, process.execPath, ...nodeOptions, '--import', 'tsx', 'test/support/server/serve.ts', dataDir, ...serviceArgs];
  // Under a wrapper the service is the wrapper's child: its own process group lets a test kill both at once
  // (killing strace alone leaves the service it traced running).
  const env = { ...process.env, QUARVIX_TEST_CREDENTIAL: credentialOfDataDir(dataDir) ?? '' };
  const child = spawn(command[0], command.slice(1), { stdio: ['ignore', 'pipe', 'pipe'], detached: wrapper.length > 0, env });
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const line = /\{"baseUrl":"[^"]+","credential":"[^"]+"\}/.exec(output)?.[0];
      if (!line) return;
      const { baseUrl, credential } = JSON.parse(line) as { baseUrl: string; credential: string };
      rememberCredential(baseUrl, credential, dataDir);
      resolve({ child, baseUrl, output: () => output });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code, signal) => reject(new Error(`The service exited (${code ?? signal}):\n${output}`)));
  });
}

export const exited = (child: ChildProcess): Promise<void> =>
  child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((resolve) => child.once('exit', () => resolve()));

/** Ends a child and everything in its process group (a service started under a wrapper). */
export function killGroup(child: ChildProcess): void {
  try {
    process.kill(-child.pid!, 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
}
