/*
 * Checks the exact JSON text of a capture report, because only the encoded text shows whether a
 * number was written as a real or an integer. The tests take a finished capture from the fixture,
 * alter the state fields where the case needs it, and encode what captureReport returns. The
 * archive has to be on the fake disk first, since the report looks up its size there and fails
 * without it.
 */
import { describe, expect, it } from 'vitest';
import { encodeJson } from '../../src/json/json-writer';
import { captureDirectory, finishedCapture } from './capture-fixture';

const archive = `${captureDirectory}/quarvix-capture.zip`;
const poses = '["front","first-side","opposite-side","under-chin","upper-angle"]';

describe('captureReport', () => {
  // The fake camera reports 1920 x 1080 and the report gives 1080 x 1920. With 60 detected and 10
  // rejected frames the rate is 60 / 70 = 0.857...
  it('writes the finished capture with reals kept real, the preview size exchanged and the full rate', async () => {
    const { state, platform } = await finishedCapture();
    platform.fileSystem.write(archive, new Uint8Array(1234));
    const text = encodeJson(await state.captureReport(archive));
    expect(text).toBe(
      '{"schemaVersion":3,"protocol":"native-continuous-keyframes-v2","durationSeconds":2.5,"recordedBytes":1234,' +
        '"contentType":"application/zip","cameraFacing":"environment",' +
        '"camera":{"width":1080.0,"height":1920.0,"frameRate":30,"label":"camera0","requestedBitsPerSecond":36000000},' +
        `"landmarkState":"native-gated","requiredPoses":${poses},"coveredPoses":${poses},` +
        '"faceDetectionRate":0.8571428571428571}',
    );
  });

  // With no analysed frames the rate would be 0 / 0, so the report carries a plain 0. The next
  // test's 3 of 3 frames gives the real 1.0.
  it('without camera, stopwatch or analysed frames writes 0.0 sizes, an empty label and the integer 0', async () => {
    const { state, platform } = await finishedCapture();
    platform.fileSystem.write(archive, new Uint8Array(0));
    state.camera = undefined;
    state.cameraController = undefined;
    state.captureStopwatch = undefined;
    state.detectedAnalysisFrames = 0;
    state.rejectedAnalysisFrames = 0;
    const text = encodeJson(await state.captureReport(archive));
    expect(text).toContain('"durationSeconds":0.0,"recordedBytes":0,');
    expect(text).toContain('"camera":{"width":0.0,"height":0.0,"frameRate":30,"label":"",');
    expect(text).toMatch(/"faceDetectionRate":0}$/);
  });

  it('keeps whole milliseconds of the duration and reads 0.0 for a controller without preview size', async () => {
    const { state, platform } = await finishedCapture();
    platform.fileSystem.write(archive, new Uint8Array(1));
    // 61,007 ms has to come out as 61.007 s, with nothing rounded away.
    state.captureStopwatch = { start() {}, stop() {}, elapsedMilliseconds: 61_007 };
    platform.camera.controllers[0]!.previewSize = undefined;
    state.detectedAnalysisFrames = 3;
    state.rejectedAnalysisFrames = 0;
    const text = encodeJson(await state.captureReport(archive));
    expect(text).toContain('"durationSeconds":61.007,');
    expect(text).toContain('"camera":{"width":0.0,"height":0.0,');
    expect(text).toMatch(/"faceDetectionRate":1.0}$/);
  });

  it('passes on the file system error when the archive is gone', async () => {
    const { state } = await finishedCapture();
    await expect(state.captureReport(archive)).rejects.toThrow(`No such file: ${archive}`);
  });
});
