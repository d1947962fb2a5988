/*
 * Checks that vibration and speech do without browser support quietly. Each case stubs the global
 * first and then creates the object under test, and the stubs are removed after every case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebHaptics } from '../../../src/platform/web/web-haptics';
import { createWebSpeech } from '../../../src/platform/web/web-speech';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('web vibration', () => {
  it.each([
    ['no navigator', undefined],
    ['a navigator without vibrate', {}],
  ])('with %s it is unavailable and does nothing', (_name, navigator) => {
    vi.stubGlobal('navigator', navigator);
    const haptics = createWebHaptics();
    expect(haptics.available).toBe(false);
    expect(() => haptics.vibrate([20])).not.toThrow();
  });

  it('hands each pattern to navigator.vibrate; a refusal is no error', () => {
    const calls: unknown[] = [];
    // Turns the same fake from accepting to throwing. The throw comes before the push, so the
    // refused [18] is missing from the recorded calls.
    let refuse = false;
    vi.stubGlobal('navigator', {
      vibrate(pattern: number[]) {
        if (refuse) throw new Error('refused');
        calls.push(pattern);
        return true;
      },
    });
    const haptics = createWebHaptics();
    expect(haptics.available).toBe(true);
    haptics.vibrate([40, 70, 40]);
    refuse = true;
    expect(() => haptics.vibrate([18])).not.toThrow();
    expect(calls).toEqual([[40, 70, 40]]);
  });
});

describe('web speech', () => {
  it('without speechSynthesis it is unavailable and resolves at once', async () => {
    vi.stubGlobal('speechSynthesis', undefined);
    const speech = createWebSpeech();
    expect(speech.available).toBe(false);
    // The promise must settle even though nothing is spoken, or a caller waiting for the end of
    // the phrase would hang.
    await expect(speech.speak('Hold the aligned smile')).resolves.toBeUndefined();
  });
});
