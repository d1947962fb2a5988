import type { Size } from '../platform/ports';

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Where the live preview goes on a surface. The sensor's landscape size is turned upright at one logical pixel
 * per preview pixel; a box smaller than the surface either way grows uniformly until it covers the surface,
 * a larger one keeps its size. It is centred, so what overflows is cut evenly from both sides.
 */
export function previewBox(previewSize: Size, surface: Size): Box {
  const naturalWidth = previewSize.height;
  const naturalHeight = previewSize.width;
  if (naturalWidth <= 0 || naturalHeight <= 0) return { left: 0, top: 0, width: surface.width, height: surface.height };
  let width = naturalWidth;
  let height = naturalHeight;
  if (width < surface.width) {
    height = (height * surface.width) / width;
    width = surface.width;
  }
  if (height < surface.height) {
    width = (width * surface.height) / height;
    height = surface.height;
  }
  return { left: (surface.width - width) / 2, top: (surface.height - height) / 2, width, height };
}
