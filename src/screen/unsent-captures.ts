// Captures kept on the phone between runs of the app. At start-up, before the camera opens, whatever a run left
// behind is sorted: recordings that were never moved into a capture and captures that never finished are
// deleted, captures already queued are done with, and finished captures that were never queued are offered,
// newest first, to upload now or discard.
import type { FileSystem } from '../platform/ports';
import { archiveFileName, savedManifestFileName } from './capture-archive';
import { readCaptureState, type UnsentCapture } from './capture-state-file';
import { AppPhase } from './app-phase';
import type { CaptureScreenFields, ScreenContext } from './screen-fields';
import { CaptureRun, RecordingLog } from './capture-run';

/** The alignment screen's status whenever it begins again. */
export const alignStatus = 'Align the center of the face with the plus sign';

export type { UnsentCapture } from './capture-state-file';

/** What start-up and the offers read and write of the controller, and the operations they start. */
export interface UnsentCapturesState
  extends Pick<ScreenContext, 'platform' | 'mounted' | 'setState' | 'moveTo'>,
    Pick<CaptureScreenFields, 'unsentCaptures' | 'laterCaptures' | 'phase' | 'status' | 'cameraController' | 'run' | 'recording'> {
  /** A discard is under way: a second tap before the next offer is shown must not discard one unseen. */
  discardingUnsent: boolean;
  initializeCamera(): Promise<void>;
  startAlignmentStream(): Promise<void>;
  packageAndSubmit(): Promise<void>;
}

/** What deciding where the screen goes after a capture needs. */
export type AfterCaptureState = Pick<ScreenContext, 'mounted' | 'setState' | 'moveTo'> &
  Pick<CaptureScreenFields, 'unsentCaptures' | 'phase' | 'status' | 'cameraController'> &
  Pick<UnsentCapturesState, 'initializeCamera' | 'startAlignmentStream'>;

const requiredKeyframes = 60;
const captureDirectoryPattern = /^continuous-(\d+)$/;
const keyframePattern = /^accepted-(\d\d)\.jpg$/;
const videoNames = ['capture.mp4', 'capture.webm'];

type Verdict = { readonly kind: 'unsent'; readonly capture: UnsentCapture } | { readonly kind: 'delete' };

async function readText(fileSystem: FileSystem, path: string): Promise<string> {
  const bytes = await fileSystem.readRange(path, 0, await fileSystem.length(path));
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** Decides about one capture directory: unsent (and tidied), or to be deleted. */
async function judge(fileSystem: FileSystem, directory: string, startedAt: number): Promise<Verdict> {
  const state = await readCaptureState(fileSystem, directory);
  if (state.kind === 'read' && state.record.queued) return { kind: 'delete' };

  const entries = await fileSystem.listDirectory(directory);
  const files = new Set(entries.filter((entry) => entry.kind === 'file').map((entry) => entry.name));
  const keyframeNames = [...files].filter((name) => keyframePattern.test(name)).sort();
  const videoName = videoNames.find((name) => files.has(name));
  const archiveFile = files.has(archiveFileName) ? `${directory}/${archiveFileName}` : undefined;
  const complete =
    files.has(savedManifestFileName) &&
    videoName !== undefined &&
    keyframeNames.length === requiredKeyframes &&
    keyframeNames.every((name, i) => name === `accepted-${String(i + 1).padStart(2, '0')}.jpg`);
  if (!complete) return { kind: 'delete' };

  let manifestJson: string;
  try {
    manifestJson = await readText(fileSystem, `${directory}/${savedManifestFileName}`);
    JSON.parse(manifestJson);
  } catch {
    return { kind: 'delete' };
  }
  // Pieces of a write the closing app cut off; the next write makes its own.
  for (const name of files) if (name.startsWith('.') && name.endsWith('.partial')) await fileSystem.deleteFile(`${directory}/${name}`);
  return {
    kind: 'unsent',
    capture: {
      directory,
      startedAt,
      views: keyframeNames.length,
      // A torn or unreadable state file hides nothing: the capture is offered, without a scan to resume.
      scanId: state.kind === 'read' ? state.record.scanId : undefined,
      videoFile: `${directory}/${videoName}`,
      keyframeFiles: keyframeNames.map((name) => `${directory}/${name}`),
      archiveFile,
      manifestJson,
    },
  };
}

/**
 * Sorts what earlier runs left in private storage; answers the unsent captures, newest first. A directory that
 * cannot be read is left alone rather than deleted on a guess.
 */
export async function reviewStoredCaptures(fileSystem: FileSystem): Promise<UnsentCapture[]> {
  const recordings = await fileSystem.temporaryDirectory();
  if (await fileSystem.directoryExists(recordings)) {
    for (const entry of await fileSystem.listDirectory(recordings)) {
      const path = `${recordings}/${entry.name}`;
      await (entry.kind === 'directory' ? fileSystem.deleteDirectory(path, { recursive: true }) : fileSystem.deleteFile(path)).catch(
        () => undefined,
      );
    }
  }
  const documents = await fileSystem.documentsDirectory();
  const unsent: UnsentCapture[] = [];
  for (const entry of await fileSystem.listDirectory(documents)) {
    const match = captureDirectoryPattern.exec(entry.name);
    if (entry.kind !== 'directory' || !match) continue;
    const directory = `${documents}/${entry.name}`;
    try {
      const verdict = await judge(fileSystem, directory, Number(match[1]));
      if (verdict.kind === 'unsent') unsent.push(verdict.capture);
      else await fileSystem.deleteDirectory(directory, { recursive: true });
    } catch {
      // Unreadable now; the next start looks again.
    }
  }
  return unsent.sort((a, b) => b.startedAt - a.startedAt);
}

/** Start-up: unsent captures are offered before the camera opens; without any, the camera opens at once. */
export async function startUp(state: UnsentCapturesState): Promise<void> {
  let unsent: UnsentCapture[] = [];
  try {
    unsent = await reviewStoredCaptures(state.platform.fileSystem);
  } catch {
    // Storage that cannot be read holds nothing to offer; the capture itself will say if it cannot write.
  }
  if (!state.mounted) return;
  if (unsent.length === 0) {
    await state.initializeCamera();
    return;
  }
  state.setState(() => {
    state.moveTo(AppPhase.unsentCapture);
    state.unsentCaptures = unsent;
  });
}

/** Where the screen goes once a capture is done with: the next unsent capture, else alignment. */
export async function afterCapture(state: AfterCaptureState): Promise<void> {
  if (!state.mounted) return;
  if (state.unsentCaptures.length > 0) {
    state.setState(() => {
      state.moveTo(AppPhase.unsentCapture);
    });
    return;
  }
  if (state.cameraController === undefined) {
    // Opening already.
    if (state.phase === AppPhase.initializing) return;
    state.setState(() => {
      state.moveTo(AppPhase.initializing);
    });
    await state.initializeCamera();
    return;
  }
  // Back from an offer made on the alignment screen: alignment begins again.
  if (state.phase === AppPhase.unsentCapture) {
    state.setState(() => {
      state.moveTo(AppPhase.instructions);
      state.status = alignStatus;
    });
  }
  await state.startAlignmentStream();
}

/** "Upload now": the offered capture becomes the current one and goes through the submission flow. */
export async function uploadUnsentCapture(state: UnsentCapturesState): Promise<void> {
  const capture = state.unsentCaptures[0];
  if (state.phase !== AppPhase.unsentCapture || capture === undefined) return;
  state.setState(() => {
    state.moveTo(AppPhase.packaging);
    state.unsentCaptures = state.unsentCaptures.slice(1);
    // Its scan is kept, so the client asks the service how far it got and sends only what is missing.
    state.run = CaptureRun.of(capture);
    state.recording = new RecordingLog(capture.directory);
  });
  await state.packageAndSubmit();
}

/** "Discard": deletes the offered capture, then offers the next or opens the camera. */
export async function discardUnsentCapture(state: UnsentCapturesState): Promise<void> {
  const capture = state.unsentCaptures[0];
  // A second tap before the next offer is shown must not discard a capture the operator has not seen.
  if (state.phase !== AppPhase.unsentCapture || capture === undefined || state.discardingUnsent) return;
  state.discardingUnsent = true;
  try {
    const fileSystem = state.platform.fileSystem;
    try {
      if (await fileSystem.directoryExists(capture.directory)) await fileSystem.deleteDirectory(capture.directory, { recursive: true });
    } catch {
      // Still on the phone: the next start offers it again.
    }
    state.setState(() => {
      state.unsentCaptures = state.unsentCaptures.filter((other) => other !== capture);
    });
  } finally {
    state.discardingUnsent = false;
  }
  await afterCapture(state);
}

/**
 * "Later": the offered capture stays on the phone, untouched, and is offered again from the alignment screen and at
 * the next start. Without it an operator who is offline could scan the next patient only by discarding the last one.
 */
export async function keepUnsentCaptureForLater(state: UnsentCapturesState): Promise<void> {
  const capture = state.unsentCaptures[0];
  if (state.phase !== AppPhase.unsentCapture || capture === undefined) return;
  state.setState(() => {
    state.unsentCaptures = state.unsentCaptures.slice(1);
    state.laterCaptures = newestFirst([...state.laterCaptures, capture]);
  });
  await afterCapture(state);
}

function newestFirst(captures: readonly UnsentCapture[]): UnsentCapture[] {
  return [...captures].sort((a, b) => b.startedAt - a.startedAt);
}

/**
 * The alignment screen's "unsent scans" entry: the captures set aside with "Later" are offered again. Only while
 * aligning, so neither a recording nor an upload is left behind; the gate starts over afterwards.
 */
export function reopenLaterCaptures(state: UnsentCapturesState): void {
  if (state.phase !== AppPhase.instructions || state.laterCaptures.length === 0) return;
  state.setState(() => {
    // The gate starts over on entering the offer.
    state.moveTo(AppPhase.unsentCapture);
    state.unsentCaptures = newestFirst([...state.laterCaptures, ...state.unsentCaptures]);
    state.laterCaptures = [];
  });
}
