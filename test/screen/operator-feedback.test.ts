/*
 * Checks what the operator feels, hears and reads while the capture state changes. The cues are
 * not called directly: a test changes fields inside setState, and the feedback works out from the
 * change whether to vibrate, speak or alter the status line. Whatever depends on time needs the
 * platform clock and the timers to move together, which advance takes care of. The last two groups
 * cover the settings saved on the device and the question asked before a scan is discarded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CaptureRoute, PoseSample, productionPoseTargets } from '../../src/protocol/capture-protocol';
import { AppPhase } from '../../src/screen/capture-screen-state';
import { feedbackPreferenceKey, hapticPatterns } from '../../src/screen/operator-feedback';
import { FakePlatform } from '../support/fake-platform';
import { makeState } from '../support/make-state';

beforeEach(() => {
  // Timeouts and intervals are replaced, while promises run as usual. The platform clock is a
  // separate fake and does not follow these timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  // Puts the real timers back, so that the replaced ones do not reach beyond the test.
  vi.useRealTimers();
});

/**
 * The platform can be passed in because saved settings must be in place before the state is made.
 */
function shown(platform = new FakePlatform()) {
  const made = makeState(platform);
  made.state.mounted = true;
  made.state.phase = AppPhase.instructions;
  // An empty update sends the fields just set through setState, so that later changes are measured
  // from this starting point.
  made.state.setState(() => undefined);
  /** Moves the platform clock and the timers together, in small steps. */
  async function advance(ms: number): Promise<void> {
    // Time moves in whole steps of 10 ms, so an amount that is no multiple of ten is rounded up:
    // 25 would become 30.
    for (let done = 0; done < ms; done += 10) {
      // The clock goes first. A timer that fires in this step and reads the clock then finds the
      // time it was due, not one 10 ms earlier.
      platform.clock.advance(10);
      await vi.advanceTimersByTimeAsync(10);
    }
  }
  return { ...made, advance };
}

/** Accepts the route's next target the ordinary way. */
function acceptNext(route: CaptureRoute, elapsedMs: number): void {
  // The sample sits exactly on the current target, with quality values the route accepts. Calls
  // need increasing times; the tests space them 600 ms apart.
  const target = route.currentTarget!;
  const decision = route.consider(
    new PoseSample({
      elapsedMs,
      yaw: target.yaw,
      pitch: target.pitch,
      roll: 0,
      faceArea: 0.15,
      centerOffset: 0.1,
      sharpness: 60,
      brightness: 120,
      motion: 0.1,
      smileProbability: 0.9,
    }),
  );
  // A refused sample stops the test here with the route's own message, before it can show up as a
  // puzzling missing cue.
  if (!decision.accepted) throw new Error(decision.message);
}

function startRecording(state: ReturnType<typeof shown>['state']): void {
  // Route, phase and status change in one update, so the feedback sees a single step into a
  // recording without keyframes.
  state.setState(() => {
    state.route = new CaptureRoute(productionPoseTargets());
    state.phase = AppPhase.recording;
    state.status = state.route.prompt;
  });
}

describe('vibration', () => {
  it('a pattern of its own for the lock, each keyframe, a correction, a cancel and the completion', () => {
    const { state, platform } = shown();
    state.setState(() => void (state.alignmentLocked = true));
    startRecording(state);
    for (let i = 0; i < 3; i++) {
      acceptNext(state.route, 600 * (i + 1));
      // Accepting a target changes the route alone. The keyframe is felt when the next state
      // update comes, so each round makes one.
      state.setState(() => void (state.status = state.route.prompt));
    }
    // A change that accepts nothing is felt as nothing.
    state.setState(() => void (state.status = 'Hold this angle briefly'));
    state.setState(() => void (state.recordingCorrection = 'The face left the camera view'));
    // The same correction set again is no change, and clearing it is not felt either, so the list
    // below has one correction entry.
    state.setState(() => void (state.recordingCorrection = 'The face left the camera view'));
    state.setState(() => void (state.recordingCorrection = undefined));
    state.setState(() => void (state.phase = AppPhase.packaging));
    const { lock, keyframe, correction, completion } = hapticPatterns;
    expect(platform.haptics.patterns).toEqual([lock, keyframe, keyframe, keyframe, correction, completion]);

    // The completion ended the first recording. A second one is left for alignment instead of
    // packaging, which is what tells a cancel from a completion.
    startRecording(state);
    state.setState(() => void (state.phase = AppPhase.instructions));
    expect(platform.haptics.patterns.at(-1)).toEqual(hapticPatterns.cancel);
    // Arrays are compared by identity in a set, so the patterns are joined into text first. Five
    // different texts mean that no two cues feel alike.
    expect(new Set(Object.values(hapticPatterns).map((p) => p.join()))).toHaveProperty('size', 5);
  });

  it.each([
    ['switched off', (platform: FakePlatform) => platform.preferences.write(feedbackPreferenceKey, '{"vibration":false}')],
    ['missing on the device', (platform: FakePlatform) => void (platform.haptics.available = false)],
  ])('nothing when %s', (_name, arrange) => {
    const platform = new FakePlatform();
    // Runs before the state is created, so the saved choice or the missing motor is there from the
    // beginning.
    arrange(platform);
    const { state } = shown(platform);
    state.setState(() => void (state.alignmentLocked = true));
    startRecording(state);
    acceptNext(state.route, 600);
    state.setState(() => void (state.status = 'next'));
    expect(platform.haptics.patterns).toEqual([]);
  });
});

describe('spoken prompts', () => {
  async function speaking() {
    const platform = new FakePlatform();
    platform.preferences.write(feedbackPreferenceKey, JSON.stringify({ vibration: true, speech: true }));
    return shown(platform);
  }

  it('are off unless chosen', () => {
    const { state, platform } = shown();
    // Starting a recording sets a prompt that would be spoken at once with speech on, as the next
    // test shows.
    startRecording(state);
    expect(platform.speech.spoken).toEqual([]);
    expect(state.feedback.speechOn).toBe(false);
  });

  it('one at a time, 2 s apart at least, a waiting correction before a waiting prompt', async () => {
    const { state, platform, advance } = await speaking();
    // Spoken texts are compared by their distance from this time. The first one starts at 0.
    const t0 = platform.clock.now();
    startRecording(state);
    expect(platform.speech.spoken.map((s) => s.text)).toEqual(['Hold the aligned smile']);
    await advance(300);
    // Five accepted targets bring the prompt to the first side. It is queued first and the
    // correction second, yet the correction is spoken first.
    for (let i = 0; i < 5; i++) acceptNext(state.route, 600 * (i + 1));
    state.setState(() => void (state.status = state.route.prompt));
    state.setState(() => void (state.recordingCorrection = 'The face left the camera view'));
    await advance(900);
    // The first prompt ends at 1200 ms. At 1700 ms nothing new has been said, because the two
    // seconds count from the start of the last text; the next one begins at 2000 ms.
    platform.speech.finish();
    // Ended, but the spacing holds the next one back.
    await advance(500);
    expect(platform.speech.spoken).toHaveLength(1);
    await advance(400);
    expect(platform.speech.spoken.map((s) => [s.text, s.at - t0])).toEqual([
      ['Hold the aligned smile', 0],
      ['The face left the camera view', 2000],
    ]);
    // The prompt waits for the correction to end, then for the spacing.
    await advance(3000);
    expect(platform.speech.spoken).toHaveLength(2);
    platform.speech.finish();
    await advance(10);
    expect(platform.speech.spoken.map((s) => [s.text, s.at - t0]).at(-1)).toEqual(['Sweep slowly toward the first side', 5110]);
  });

  it('a correction that ended before its turn is not said; leaving the recording silences it', async () => {
    const { state, platform, advance } = await speaking();
    startRecording(state);
    state.setState(() => void (state.recordingCorrection = 'More than one face entered the view'));
    // Nothing is being spoken any more, so the spacing alone delays the correction. It is
    // withdrawn at 500 ms, well before its turn at 2000 ms.
    platform.speech.finish();
    await advance(500);
    state.setState(() => void (state.recordingCorrection = undefined));
    await advance(3000);
    expect(platform.speech.spoken.map((s) => s.text)).toEqual(['Hold the aligned smile']);

    // At 3500 ms the spacing has passed and nothing else is being said, so this correction starts
    // at once and is still running when the phase changes.
    state.setState(() => void (state.recordingCorrection = 'The face left the camera view'));
    expect(platform.speech.speaking).toBe(true);
    state.setState(() => void (state.phase = AppPhase.instructions));
    expect(platform.speech.speaking).toBe(false);
    expect(platform.speech.cancels).toBe(1);
  });
});

describe('the status line while recording', () => {
  it('holds a status 1.5 s, keeps only the newest waiting one, shows a correction at once and drops a repeat of the prompt', async () => {
    const { state, advance } = shown();
    const say = (status: string) => state.setState(() => void (state.status = status));
    startRecording(state);
    // The status equals the route's prompt at this point, and a repeat of the prompt leaves the
    // line empty.
    expect(state.feedback.statusLine).toBe('');
    await advance(1500);
    say('Continue toward the first side');
    expect(state.feedback.statusLine).toBe('Continue toward the first side');
    await advance(100);
    say('Return to the centered front view');
    await advance(100);
    say('Move back slightly; an angle was skipped');
    // The line was set at 0, and the two later texts came at 100 and 200 ms. At 1490 ms the first
    // still stands; at 1510 ms the newest has replaced it and the middle one was never shown.
    await advance(1290);
    expect(state.feedback.statusLine).toBe('Continue toward the first side');
    await advance(20);
    expect(state.feedback.statusLine).toBe('Move back slightly; an angle was skipped');
    // The status itself, which the capture reads, was never held back.
    expect(state.status).toBe('Move back slightly; an angle was skipped');

    await advance(100);
    state.setState(() => {
      state.recordingCorrection = 'The face left the camera view';
      state.status = 'The face left the camera view - restore the view now';
    });
    // The correction panel says it; the line under it, hidden, does not keep it for later.
    expect(state.feedback.statusLine).toBe('');
    // The panel returns; the correction's words go with it, whatever came next.
    state.setState(() => void (state.recordingCorrection = undefined));
    say('Continue toward the first side');
    expect(state.feedback.statusLine).toBe('Continue toward the first side');
    // The prompt is dropped as a repeat, but the line before it still gets its full 1.5 s before
    // it gives way to an empty one.
    say(state.route.prompt);
    expect(state.feedback.statusLine).toBe('Continue toward the first side');
    await advance(1500);
    expect(state.feedback.statusLine).toBe('');
  });

  it('never shows the route\'s pause between keyframes, which would tell a sweeping operator to stop', async () => {
    const { state, advance } = shown();
    startRecording(state);
    await advance(1500);
    // The hold time is over, so this text could be shown at once if it were allowed. The status
    // itself keeps it, and the line stays empty even after another 1.5 s.
    state.setState(() => void (state.status = 'Hold this angle briefly'));
    await advance(1500);
    expect(state.feedback.statusLine).toBe('');
    expect(state.status).toBe('Hold this angle briefly');
  });

  it('counts the elapsed seconds from the stopwatch while recording', async () => {
    const { state, platform, advance } = shown();
    const stopwatch = platform.clock.stopwatch();
    stopwatch.start();
    state.captureStopwatch = stopwatch;
    startRecording(state);
    // 2600 ms count as 2, since only full seconds are shown. Outside a recording the value is 0,
    // although the stopwatch has not been stopped.
    await advance(2600);
    expect(state.feedback.recordingSeconds).toBe(2);
    state.setState(() => void (state.phase = AppPhase.instructions));
    expect(state.feedback.recordingSeconds).toBe(0);
  });
});

describe('settings on the device', () => {
  // Vibration is on and speech off by default. The default also applies when the saved text cannot
  // be parsed, or when a value is not a boolean, such as "no".
  it.each([
    [undefined, { vibrationOn: true, speechOn: false }],
    ['{"vibration":false,"speech":true}', { vibrationOn: false, speechOn: true }],
    ['not json', { vibrationOn: true, speechOn: false }],
    ['{"vibration":"no"}', { vibrationOn: true, speechOn: false }],
  ])('read from %s', (saved, expected) => {
    const platform = new FakePlatform();
    if (saved !== undefined) platform.preferences.write(feedbackPreferenceKey, saved);
    const { state } = shown(platform);
    expect({ vibrationOn: state.feedback.vibrationOn, speechOn: state.feedback.speechOn }).toEqual(expected);
  });

  it('a change is kept', () => {
    const { state, platform } = shown();
    state.feedback.setSpeech(true);
    state.feedback.setVibration(false);
    // Each setter keeps the other choice as well: after both calls the saved text holds the two
    // values together.
    expect(JSON.parse(platform.preferences.read(feedbackPreferenceKey)!)).toEqual({ vibration: false, speech: true });
  });
});

describe('the discard question', () => {
  it('is asked only while recording or after a failed upload, and Keep withdraws it', () => {
    const { state } = shown();
    // During alignment there is nothing to discard, so the request has no effect.
    state.askToDiscard();
    expect(state.discardAsked).toBeUndefined();
    startRecording(state);
    state.askToDiscard();
    expect(state.discardAsked).toBe('recording');
    state.keepScan();
    expect(state.discardAsked).toBeUndefined();
    state.askToDiscard();
    // The capture completed meanwhile: a late "Discard" must not throw away the upload.
    state.setState(() => void (state.phase = AppPhase.packaging));
    expect(state.discardAsked).toBeUndefined();
  });

  it('Discard after a failed upload deletes the capture and returns to alignment', async () => {
    const { state, platform } = shown();
    // Discarding leads back to alignment, which would start the camera stream. This test sets up
    // no camera, so the start is replaced by an empty one.
    state.startAlignmentStream = async () => undefined;
    // The directory is entered as well as the file, because both have to be gone after the
    // discard.
    platform.fileSystem.directories.add('/documents/continuous-1');
    platform.fileSystem.write('/documents/continuous-1/quarvix-capture.zip', 'zip');
    state.setState(() => {
      state.phase = AppPhase.uploadFailed;
      state.captureDirectory = '/documents/continuous-1';
      state.archiveFile = '/documents/continuous-1/quarvix-capture.zip';
    });
    state.askToDiscard();
    // After a failed upload the question concerns a finished capture, where during a recording it
    // reads 'recording'.
    expect(state.discardAsked).toBe('capture');
    await state.confirmDiscard();
    expect(state.phase).toBe(AppPhase.instructions);
    expect(state.discardAsked).toBeUndefined();
    expect(state.archiveFile).toBeUndefined();
    expect(platform.fileSystem.files.size).toBe(0);
    expect(await platform.fileSystem.directoryExists('/documents/continuous-1')).toBe(false);
  });
});
