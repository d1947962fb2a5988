// What the page and the frame-copy worker say to each other.
import type { ImageRotation } from '../../ports';
import type { DetectorRaster } from '../detector/input';

export interface FrameCopyRequest {
  readonly id: number;
  /** Transferred: the worker closes it. */
  readonly frame: VideoFrame;
  /** An earlier answer's memory, given back to be written over. */
  readonly reuse?: ArrayBuffer;
  /** Scale the frame for the face detector too, at this size, into `rasterReuse` where it fits. */
  readonly raster?: { readonly size: number; readonly reuse?: ArrayBuffer };
}

export type FrameCopyResponse =
  | {
      readonly id: number;
      readonly bytes: Uint8Array;
      readonly width: number;
      readonly height: number;
      readonly rotation: ImageRotation;
      readonly luma?: { readonly brightness: number; readonly sharpness: number };
      /** The detector's input for the frame turned by `rotation`. */
      readonly raster?: DetectorRaster;
      /** When the worker got the frame, had it as NV21 and had scaled it, in milliseconds since the epoch. */
      readonly times?: { readonly arrived: number; readonly copied: number; readonly done: number };
    }
  | { readonly id: number; readonly error: { readonly name: string; readonly message: string; readonly code?: string } };
