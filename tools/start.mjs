#!/usr/bin/env node
// `npm start`: install what is missing, build the app when its sources changed, serve it with the local scan service.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import { ensureBuild, ensurePackages } from './prepare.mjs';

ensurePackages();
ensureBuild();

const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
// Killed by a signal (out of memory, say) is a failure a service manager restarts after, as a shell would report it.
server.on('exit', (code, signal) => process.exit(code ?? 128 + (constants.signals[signal] ?? 0)));
