#!/usr/bin/env node
// `npm run worker`: install the npm packages when they are missing or differ from the lock file, then take
// reconstruction jobs. A worker serves no app: nothing is built.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import { ensurePackages } from './prepare.mjs';

ensurePackages();

const worker = spawn(process.execPath, ['--import', 'tsx', 'server/worker.ts', ...process.argv.slice(2)], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => worker.kill(signal));
// Killed by a signal (out of memory, say) is a failure a service manager restarts after, as a shell would report it.
worker.on('exit', (code, signal) => process.exit(code ?? 128 + (constants.signals[signal] ?? 0)));
