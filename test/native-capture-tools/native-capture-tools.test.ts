/*
 * Exercises the client for the two native capture methods over a fake channel that records calls
 * and lets each test choose the answer. A non-empty text is passed through, an empty or absent one
 * becomes a state error with wording of its own for each method, and any other tested type is a
 * type error. Errors thrown by the host reach the caller untouched.
 */
import { describe, expect, it } from 'vitest';
import { NativeCaptureTools } from '../../src/native-capture-tools/native-capture-tools';
import { MissingPluginException, PlatformException } from '../../src/platform/ports';
import { StateError, errorText } from '../../src/errors';
import { FakeChannel } from '../support/fake-platform';

/**
 * An NV21 frame of 6 × 4 takes 24 luma and 12 chroma bytes, matching the size that `save` passes.
 */
const frame = new Uint8Array(6 * 4 * 1.5);
const entries = [
  { path: '/documents/continuous-1/capture.mp4', name: 'media/capture.mp4' },
  { path: '/documents/continuous-1/accepted-01.jpg', name: 'images/accepted-01.jpg' },
];

/**
 * Both methods get the same answer, so one setup can test the two side by side.
 */
function tools(answer: (args: Readonly<Record<string, unknown>>) => unknown) {
  const channel = new FakeChannel();
  channel.handlers.set('saveNv21Preview', answer);
  channel.handlers.set('buildArchive', answer);
  return { channel, tools: new NativeCaptureTools(channel) };
}

const save = (t: NativeCaptureTools) => t.saveNv21Preview('/documents/c/accepted-01.jpg', frame, 6, 4, 90);
const pack = (t: NativeCaptureTools) => t.buildArchive(entries, '{"a":1}', '/documents/c/quarvix-capture.zip');

describe('NativeCaptureTools', () => {
  it('sends each method with its argument keys in order', async () => {
    const { channel, tools: t } = tools(() => 'ok');
    await save(t);
    await pack(t);
    // `toEqual` ignores the order of object keys, so the order is checked on the lists from
    // `Object.keys`. The calls were awaited in turn, which makes the first record the preview.
    expect(channel.calls.map((call) => [call.method, Object.keys(call.args)])).toEqual([
      ['saveNv21Preview', ['path', 'bytes', 'width', 'height', 'rotation']],
      ['buildArchive', ['outputPath', 'manifestJson', 'entries']],
    ]);
    expect(channel.calls[0]!.args).toEqual({ path: '/documents/c/accepted-01.jpg', bytes: frame, width: 6, height: 4, rotation: 90 });
    expect(channel.calls[1]!.args.entries).toEqual(entries);
    expect((channel.calls[1]!.args.entries as object[]).map((entry) => Object.keys(entry))).toEqual([
      ['path', 'name'],
      ['path', 'name'],
    ]);
  });

  it('completes with whatever non-empty text the host answers, even another path', async () => {
    const { tools: t } = tools(() => '/elsewhere/file');
    // The answer differs from the path requested, so the client must return what the host reports
    // and not echo its own argument.
    await expect(save(t)).resolves.toBe('/elsewhere/file');
    await expect(pack(t)).resolves.toBe('/elsewhere/file');
  });

  it.each([
    ['an empty text', ''],
    ['no answer', undefined],
    ['null', null],
  ])('fails with its own state error on %s', async (_label, answer) => {
    const { tools: t } = tools(() => answer);
    // Catching the rejection as a value lets both its class and its text be checked. Should the
    // call succeed instead, the class check fails on the returned value.
    const saved = await save(t).catch((error: unknown) => error);
    expect(saved).toBeInstanceOf(StateError);
    expect(errorText(saved)).toBe('Bad state: Android did not save the accepted-frame preview.');
    const packed = await pack(t).catch((error: unknown) => error);
    expect(packed).toBeInstanceOf(StateError);
    expect(errorText(packed)).toBe('Bad state: Android did not return the capture archive path.');
  });

  it.each([
    ['a number', 42],
    ['a map', { path: '/documents/c/a.jpg' }],
    ['a list', ['/documents/c/a.jpg']],
    ['true', true],
  ])('refuses %s as the answer with a type error', async (_label, answer) => {
    const { tools: t } = tools(() => answer);
    await expect(save(t)).rejects.toBeInstanceOf(TypeError);
    await expect(pack(t)).rejects.toBeInstanceOf(TypeError);
  });

  it('passes host errors and a missing handler on unchanged', async () => {
    const failure = new PlatformException('invalidArgument', 'saveNv21Preview: "rotation" must be 0, 90, 180 or 270, not 45.');
    const { tools: t } = tools(() => {
      throw failure;
    });
    // `toBe` asks for the very same object, so wrapping or copying the error would fail here even
    // with an equal code and message.
    await expect(save(t)).rejects.toBe(failure);
    await expect(pack(t)).rejects.toBe(failure);

    // This channel has no handlers registered, unlike the ones from `tools`.
    const empty = new NativeCaptureTools(new FakeChannel());
    const missing = await save(empty).catch((error: unknown) => error);
    expect(missing).toBeInstanceOf(MissingPluginException);
    expect(errorText(missing)).toBe(
      'MissingPluginException(No implementation found for method saveNv21Preview on channel quarvix/capture_tools)',
    );
    await expect(pack(empty)).rejects.toBeInstanceOf(MissingPluginException);
  });
});
