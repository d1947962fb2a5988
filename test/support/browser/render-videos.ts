// Renders the end-to-end runs' camera videos before the runs start, one process each, so that runs started side
// by side do not each render the same ones. A video already rendered from the same inputs is kept.
//
//   npx tsx test/support/browser/render-videos.ts [sweep|noFace|secondFace]
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { cameraVideo, noFaceOptions, secondFaceOptions, sweepOptions } from './capture-videos';

const videos = { sweep: sweepOptions, noFace: noFaceOptions, secondFace: secondFaceOptions };

const only = process.argv[2] as keyof typeof videos | undefined;
if (only !== undefined) {
  if (!(only in videos)) throw new Error(`No video named ${only}; there are ${Object.keys(videos).join(', ')}.`);
  const started = Date.now();
  const { videoPath } = await cameraVideo(videos[only], (line) => console.log(`${only}: ${line}`));
  console.log(`${only}: ready in ${((Date.now() - started) / 1000).toFixed(1)} s: ${videoPath}`);
} else {
  const script = fileURLToPath(import.meta.url);
  const codes = await Promise.all(
    Object.keys(videos).map(
      (name) =>
        new Promise<number>((done) => {
          const child = spawn(process.execPath, ['--import', 'tsx', script, name], { stdio: 'inherit' });
          child.on('close', (code) => done(code ?? 1));
        }),
    ),
  );
  process.exitCode = codes.every((code) => code === 0) ? 0 : 1;
}
