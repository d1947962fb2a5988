// The service's programs started as a user starts them, each a process of its own, for the tests and benchmarks
// that talk to them over the network.
import { spawn, type ChildProcess } from 'node:child_process';
import { pairWithAddress, printedPairingAddress, rememberCredential } from './credentials';

export interface Started {
  readonly child: ChildProcess;
  readonly output: () => string;
  /** What `ready` matched in the program's output. */
  readonly match: RegExpExecArray;
  /** A service's credential: paired with the address it printed, and sent by the support's requests. */
  readonly credential?: string;
}

/** What `server/main.ts` prints once it listens; its first group is the plain HTTP address. */
export const serviceReady = /running at (http:\/\/localhost:\d+)\/[\s\S]*Press Ctrl-C to stop/;

/** Runs `script` under tsx until its output (either stream) matches `ready`; fails with that output if it exits first. */
export function startProgram(script: string, args: string[], env: NodeJS.ProcessEnv, ready: RegExp): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { stdio: ['ignore', 'pipe', 'pipe'], env });
  let output = '';
  let settled = false;
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = ready.exec(output);
      if (!match || settled) return;
      settled = true;
      const address = ready === serviceReady ? printedPairingAddress(output) : undefined;
      if (address === undefined) return resolve({ child, output: () => output, match });
      pairWithAddress(address).then((credential) => {
        rememberCredential(address, credential);
        resolve({ child, output: () => output, match, credential });
      }, reject);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code, signal) => reject(new Error(`${script} exited (${code ?? signal}):\n${output}`)));
  });
}

export const exited = (child: ChildProcess): Promise<void> =>
  child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((resolve) => child.once('exit', () => resolve()));
