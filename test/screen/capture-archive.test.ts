/*
 * Tests how a finished capture is packed: the screen state checks that it is complete, builds a
 * manifest and passes both to the host side over the capture tools channel. `finishedCapture`
 * supplies a state ready for packing and a fake host handler, each test then alters the clock, the
 * state or the handler, and `archiveCall` reads back what was sent. The clock has to be set after
 * the fixture is built, because building it advances the time.
 */
import { describe, expect, it } from 'vitest';
import { encodeJson } from '../../src/json/json-writer';
import { PlatformException } from '../../src/platform/ports';
import { captureDirectory, finishedCapture, keyframePath } from './capture-fixture';

const outputPath = `${captureDirectory}/quarvix-capture.zip`;

/**
 * Also asserts that the archive was requested exactly once, so it suits tests that build a single
 * time.
 */
function archiveCall(platform: Awaited<ReturnType<typeof finishedCapture>>['platform']) {
  const calls = platform.captureToolsChannel.calls.filter((c) => c.method === 'buildArchive');
  expect(calls).toHaveLength(1);
  const args = calls[0]!.args as { outputPath: string; manifestJson: string; entries: { path: string; name: string }[] };
  return args;
}

describe('buildCaptureArchive', () => {
  it('hands the host side the video first, then the 60 images, and the exact manifest text', async () => {
    const { state, platform } = await finishedCapture();
    // Months count from 0 in `Date.UTC`, so 11 is December. The fixture's stopwatch has already
    // stopped, so this jump leaves `durationMs` at 2500.
    platform.clock.time = Date.UTC(2026, 11, 19, 18, 30, 5, 123);

    await expect(state.buildCaptureArchive()).resolves.toBe(outputPath);
    expect(state.archiveFile).toBe(outputPath);

    const args = archiveCall(platform);
    expect(Object.keys(args)).toEqual(['outputPath', 'manifestJson', 'entries']);
    expect(args.outputPath).toBe(outputPath);
    expect(args.entries).toHaveLength(61);
    expect(args.entries[0]).toEqual({ path: `${captureDirectory}/capture.mp4`, name: 'media/capture.mp4' });
    expect(args.entries[1]).toEqual({ path: keyframePath(1), name: 'images/accepted-01.jpg' });
    // The video takes slot 0, so an entry's index equals its keyframe number.
    expect(args.entries[60]).toEqual({ path: keyframePath(60), name: 'images/accepted-60.jpg' });

    // Keyframe `i` belongs to entry `i + 1`. Taking the name from the entry ties each manifest
    // record to the file actually packed under that name.
    const images = state.route.keyframes.map((k, i) => k.toJson(args.entries[i + 1]!.name));
    const list = encodeJson(images);
    // Compared as text, not parsed, because key order and number form count: 1920.0 keeps its
    // decimal and 2500 has none. `sharpness` comes before `other` although the fixture sets them
    // the other way round.
    expect(args.manifestJson).toBe(
      '{"schemaVersion":3,"captureType":"native-continuous-keyframes-v2","createdAt":"2026-12-19T18:30:05.123Z",' +
        '"requiredKeyframes":60,"checkpointCount":60,"imageCount":60,' +
        '"detectedAnalysisFrames":60,"rejectedAnalysisFrames":10,"framesNotNeeded":7,"refusedByFault":{"sharpness":2,"other":1},"durationMs":2500,' +
        '"camera":{"name":"camera0","lensDirection":"back","sensorOrientation":90,"requestedResolution":"max",' +
        '"requestedFps":30,"requestedVideoBitrate":36000000,"previewSize":{"width":1920.0,"height":1080.0}},' +
        `"images":${list},"keyframes":${list}}`,
    );
    // Pins the first record literally, since `list` came from the same encoder. The window is the
    // target plus or minus 10 in yaw and 9 in pitch: -1.5 gives -11.5 to 8.5, and -3 gives -12 to
    // 6.
    expect(list.startsWith(
      '[{"index":1,"file":"images/accepted-01.jpg","segment":"front","targetYaw":-1.5,"targetPitch":-3.0,' +
        '"elapsedMs":0,"yaw":-1.5,"pitch":-3.0,"roll":1.25,"faceArea":0.12,"centerOffset":0.1,"sharpness":40.5,' +
        '"brightness":120.0,"motion":0.1,"smileProbability":0.9,' +
        '"acceptance":{"by":"window","yaw":[-11.5,8.5],"pitch":[-12.0,6.0]}},{"index":2,',
    )).toBe(true);
  });

  // Whole milliseconds are written with three decimals, anything finer with six. In the last row
  // 0.9996 ms rounds to 1000 microseconds, which carries through 999 ms into the next second.
  it.each([
    ['a whole millisecond', Date.UTC(2026, 0, 2, 3, 4, 5, 6), '2026-01-02T03:04:05.006Z'],
    ['microseconds', Date.UTC(2026, 0, 2, 3, 4, 5, 6) + 0.789, '2026-01-02T03:04:05.006789Z'],
    ['a single microsecond', Date.UTC(2026, 0, 2, 3, 4, 5, 0) + 0.001, '2026-01-02T03:04:05.000001Z'],
    ['float noise below a microsecond', Date.UTC(2026, 0, 2, 3, 4, 5, 999) + 0.9996, '2026-01-02T03:04:06.000Z'],
  ])('writes createdAt for %s', async (_, time, expected) => {
    const { state, platform } = await finishedCapture();
    platform.clock.time = time;
    await state.buildCaptureArchive();
    expect(JSON.parse(archiveCall(platform).manifestJson).createdAt).toBe(expected);
  });

  it('names a WebM video after its file and writes nulls for a missing camera and stopwatch', async () => {
    const { state, platform } = await finishedCapture({ videoName: 'capture.webm' });
    state.camera = undefined;
    state.cameraController = undefined;
    state.captureStopwatch = undefined;
    await state.buildCaptureArchive();
    const args = archiveCall(platform);
    expect(args.entries[0]!.name).toBe('media/capture.webm');
    // Unknown values stay in the manifest as null, while the requested settings are written
    // regardless of the camera.
    expect(args.manifestJson).toContain(
      '"durationMs":null,"camera":{"name":null,"lensDirection":null,"sensorOrientation":null,' +
        '"requestedResolution":"max","requestedFps":30,"requestedVideoBitrate":36000000,' +
        '"previewSize":{"width":null,"height":null}},',
    );
  });

  it.each([
    ['59 keyframe files', (s: Awaited<ReturnType<typeof finishedCapture>>['state']) => void s.keyframeFiles.pop()],
    ['no video', (s: Awaited<ReturnType<typeof finishedCapture>>['state']) => void (s.videoFile = undefined)],
  ])('with %s fails as incomplete before anything is written', async (_, spoil) => {
    const { state, platform } = await finishedCapture();
    spoil(state);
    // Turns the rejection into a value. If the call succeeded, `failure` would be the path and the
    // next line would fail.
    const failure = await state.buildCaptureArchive().catch((e: unknown) => e);
    expect(String(failure)).toBe('Bad state: The completed capture package is incomplete.');
    expect(platform.captureToolsChannel.calls).toEqual([]);
    expect(state.archiveFile).toBeUndefined();
  });

  it('leaves archiveFile unset when the host side fails, and passes the error on unchanged', async () => {
    const { state, platform } = await finishedCapture();
    const hostError = new PlatformException('archive', 'No space left');
    // Replaces the handler the fixture installed, so no archive is written.
    platform.captureToolsChannel.handlers.set('buildArchive', () => {
      throw hostError;
    });
    // `toBe` requires the very same error object, so wrapping it would fail the test.
    await expect(state.buildCaptureArchive()).rejects.toBe(hostError);
    expect(state.archiveFile).toBeUndefined();
  });
});
