// What the page and the face detector's worker say to each other.
import type { DetectedFace } from '../../ports';
import type { BackendChoice, DetectorBackend } from './backend';
import type { DetectorRaster } from './input';
import type { LookTimes } from './looks';
import type { MethodRequest } from '../../../host/channel-messages';

export interface DetectorSetup {
  readonly modelBaseUrl: string;
  readonly wasmBaseUrl: string;
  readonly classification: boolean;
  readonly tracking: boolean;
  readonly accurate: boolean;
  /** Narrowest face kept, as a fraction of the upright frame's width. */
  readonly minFaceSize: number;
  /** Run the WASM backend threaded where the page is cross-origin isolated. */
  readonly threads: boolean;
  /** Run on this backend instead of timing the ones offered. */
  readonly backend?: DetectorBackend;
  /** The backend an earlier start's probe chose in this browser: started without timing, probed if it fails. */
  readonly kept?: DetectorBackend;
}

export type WorkerFace = DetectedFace;

/** The detector worker's methods, by name, with the argument record of each and its answer. */
export interface DetectorMethods {
  setup(args: DetectorSetup): Promise<BackendChoice>;
  process(args: { raster: DetectorRaster }): Promise<WorkerFace[]>;
}

export type DetectorRequest = MethodRequest<DetectorMethods>;

/** What one call answers: the faces of a frame, or the backend chosen at setup. */
export type DetectorResult = WorkerFace[] | BackendChoice;

/**
 * `spare` hands the raster's buffer back, so the next frame is scaled into memory that is already mapped.
 * `inferenceMs` is the detector's own time for the frame, without the trip to the worker and back;
 * `inferenceSteps` splits it by model.
 */
export type DetectorResponse =
  | { readonly id: number; readonly result: DetectorResult; readonly spare?: ArrayBuffer; readonly inferenceMs?: number; readonly inferenceSteps?: LookTimes }
  | { readonly id: number; readonly error: { code: string; message: string }; readonly spare?: ArrayBuffer };
