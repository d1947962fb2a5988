// What the page and the face detector's worker say to each other.
import type { DetectedFace } from '../ports';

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
}

export type DetectorRequest =
  | { readonly id: number; readonly method: 'setup'; readonly args: DetectorSetup }
  | {
      readonly id: number;
      readonly method: 'process';
      readonly args: { bytes: Uint8Array; width: number; height: number; rotation: 0 | 90 | 180 | 270 };
    };

export type WorkerFace = DetectedFace;

/** `spare` hands the frame's buffer back, so the next call copies into memory that is already mapped. */
export type DetectorResponse =
  | { readonly id: number; readonly result: WorkerFace[] | null; readonly spare?: ArrayBuffer }
  | { readonly id: number; readonly error: { code: string; message: string }; readonly spare?: ArrayBuffer };
