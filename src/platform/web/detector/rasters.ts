// The face detector's input made ahead, where the frame was repacked (the frame-copy worker): the detector
// takes it for the frame's bytes instead of scaling them on the page. Its memory goes round, detector worker to
// frame-copy worker, so no frame needs fresh memory for it.
import type { ImageRotation } from '../../ports';
import type { DetectorRaster } from './input';

interface Prepared {
  readonly raster: DetectorRaster;
  readonly width: number;
  readonly height: number;
  readonly rotation: ImageRotation;
}

// Keyed by the NV21 view the raster was scaled from; its owner does not change the bytes before detection.
const prepared = new WeakMap<Uint8Array, Prepared>();
let spare: ArrayBuffer | undefined;

export function offerRaster(bytes: Uint8Array, prepare: Prepared): void {
  prepared.set(bytes, prepare);
}

/** The raster made for these bytes at this size and turn, once; undefined when there is none that fits. */
export function takeRaster(bytes: Uint8Array, width: number, height: number, rotation: ImageRotation, size: number): DetectorRaster | undefined {
  const found = prepared.get(bytes);
  if (!found) return undefined;
  prepared.delete(bytes);
  const fits = found.width === width && found.height === height && found.rotation === rotation && found.raster.size === size;
  if (!fits) spare ??= found.raster.rgb.buffer as ArrayBuffer;
  return fits ? found.raster : undefined;
}

export function keepSpareRaster(buffer: ArrayBuffer): void {
  spare = buffer;
}

/** Raster memory to scale into, if any came back. */
export function takeSpareRaster(): ArrayBuffer | undefined {
  const buffer = spare;
  spare = undefined;
  return buffer;
}
