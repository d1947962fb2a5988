import type { StreamFrame } from '../platform/ports';
import { minTeethShown, type PoseSample } from '../protocol/capture-protocol';
import { smileShaped } from '../protocol/smile-shape';
import { AppPhase } from './app-phase';
import type { AnalyzedCameraFrame } from './frame-analysis';
import type { CaptureScreenFields, ScreenContext } from './screen-fields';
import { markStartup } from './startup-marks';

/** What the alignment gate reads and writes of the controller. */
export interface AlignmentGateState
  extends ScreenContext,
    Pick<
      CaptureScreenFields,
      | 'phase'
      | 'analyzing'
      | 'lastAnalysisAt'
      | 'alignedSince'
      | 'faceAligned'
      | 'smileDetected'
      | 'alignmentLocked'
      | 'status'
      | 'abortReason'
    > {
  analyzeCameraImage(frame: StreamFrame, elapsedMs: number): Promise<AnalyzedCameraFrame>;
}

/** At most one frame is taken this often while aligning. */
export const alignmentIntervalMs = 140;
/** The checks must pass without a break this long before the gate locks. */
export const alignmentHoldMs = 700;

export const minFaceArea = 0.07;
export const maxFaceArea = 0.17;
export const maxCenterOffset = 0.22;
export const maxYaw = 12;
export const minPitch = -14;
export const maxPitch = 10;
export const maxRoll = 15;
export const minBrightness = 40;
export const maxBrightness = 225;
export const minSharpness = 14;
export const minSmileProbability = 0.62;

/** Distance, centring, pose, light and sharpness; every bound inclusive. Motion plays no part here. */
export function faceCheckPasses(sample: PoseSample): boolean {
  return (
    sample.faceArea >= minFaceArea &&
    sample.faceArea <= maxFaceArea &&
    sample.centerOffset <= maxCenterOffset &&
    Math.abs(sample.yaw) <= maxYaw &&
    sample.pitch >= minPitch &&
    sample.pitch <= maxPitch &&
    Math.abs(sample.roll) <= maxRoll &&
    sample.brightness >= minBrightness &&
    sample.brightness <= maxBrightness &&
    sample.sharpness >= minSharpness
  );
}

/**
 * A teeth-showing smile: the teeth show between the lips, and the face smiles. The expression score says
 * "happy", not "teeth": it gives closed-lip smiles high marks and some teeth-showing smiles, darker-skinned
 * faces' most of all, next to none. So the teeth decide, and the face smiles by its score or by the shape of its
 * mouth (`smileShaped`), which a dropped jaw does not have. A face whose teeth were not read counts as no
 * smile.
 */
export function smileCheckPasses(sample: PoseSample): boolean {
  const smiles = (sample.smileProbability ?? 0) >= minSmileProbability || smileShaped(sample, minTeethShown);
  return (sample.teeth ?? 0) >= minTeethShown && smiles;
}

export const softImageGuidance = 'Image not sharp: wipe the camera lens, let it focus, add light';

/** The correction for a sample that fails the face check; the first failing check speaks. */
export function alignmentGuidance(sample: PoseSample): string {
  if (sample.faceArea < minFaceArea) return 'Move closer until the face is aligned';
  if (sample.faceArea > maxFaceArea) return 'Move farther away until the face is aligned';
  if (sample.centerOffset > maxCenterOffset) return 'Center the face on the plus sign';
  if (Math.abs(sample.yaw) > maxYaw) return 'Face the camera directly';
  if (sample.pitch < minPitch || sample.pitch > maxPitch) return 'Face the camera directly';
  if (Math.abs(sample.roll) > maxRoll) return 'Keep the phone upright';
  if (sample.brightness < minBrightness) return 'Increase the light on the face';
  if (sample.brightness > maxBrightness) return 'Reduce glare on the face';
  // Only sharpness is left. A soft view of a framed, lit face is mostly a smudged lens or a camera that has not
  // focused; holding still would not help.
  return softImageGuidance;
}

export async function processAlignmentFrame(state: AlignmentGateState, frame: StreamFrame): Promise<void> {
  markStartup('first-frame');
  if (state.analyzing || state.phase !== AppPhase.instructions) return;
  const now = state.platform.clock.now();
  if (state.lastAnalysisAt !== undefined && now - state.lastAnalysisAt < alignmentIntervalMs) return;
  state.lastAnalysisAt = now;
  state.analyzing = true;
  // A verdict that arrives after the phase moved on (a capture started, failed or was cancelled meanwhile)
  // would overwrite what the operator must read, and could lock the gate on a stale frame.
  const phaseChanges = state.phaseChanges;
  try {
    try {
      // No await before this call: the frame can only be copied while its handler runs.
      const analyzed = await state.analyzeCameraImage(frame, 0);
      markStartup('first-analysis');
      if (state.phaseChanges !== phaseChanges) return;
      const sample = analyzed.sample;
      if (analyzed.faces.length !== 1 || sample === undefined) {
        const message =
          analyzed.faces.length === 0 ? 'Position one face at the plus sign' : 'Only one face may be visible';
        setAlignmentState(state, false, false, false, message);
        return;
      }
      const aligned = faceCheckPasses(sample);
      const smiling = smileCheckPasses(sample);
      if (!aligned || !smiling) {
        state.alignedSince = undefined;
        const message = aligned ? 'Smile naturally and show the teeth' : alignmentGuidance(sample);
        setAlignmentState(state, aligned, false, smiling, message);
        return;
      }
      state.alignedSince ??= now;
      const held = now - state.alignedSince >= alignmentHoldMs;
      if (held) markStartup('alignment-locked');
      setAlignmentState(state, true, held, true, held ? 'Alignment locked. Start the scan.' : 'Hold still...');
    } catch {
      if (state.phaseChanges !== phaseChanges) return;
      setAlignmentState(state, false, false, false, 'Checking face alignment...');
    }
  } finally {
    state.analyzing = false;
  }
}

export function setAlignmentState(
  state: AlignmentGateState,
  aligned: boolean,
  locked: boolean,
  smiling: boolean,
  message: string,
): void {
  if (!state.mounted) return;
  if (
    state.faceAligned === aligned &&
    state.alignmentLocked === locked &&
    state.smileDetected === smiling &&
    state.status === message &&
    !(locked && state.abortReason !== undefined)
  ) {
    return;
  }
  state.setState(() => {
    state.faceAligned = aligned;
    state.alignmentLocked = locked;
    state.smileDetected = smiling;
    state.status = message;
    // The lock is the operator's next step; the reason the last capture ended has served its purpose.
    if (locked) state.abortReason = undefined;
  });
}
