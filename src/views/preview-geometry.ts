import type { Size } from '../frame-data';

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Where the live preview goes on a surface: the sensor's landscape size turned upright, scaled uniformly, down
 * or up, to the smallest size that covers the surface, and centred, so what overflows is cut evenly from both
 * sides. Scaled down too, not kept at one logical pixel per camera pixel: that showed a phone's operator only
 * 38 % of a 1080-wide frame's width (19 % at 4K), too little to frame a face. The alignment mark is placed on
 * the surface, not on this box.
 */
export function previewBox(previewSize: Size, surface: Size): Box {
  const naturalWidth = previewSize.height;
  const naturalHeight = previewSize.width;
  if (naturalWidth <= 0 || naturalHeight <= 0) return { left: 0, top: 0, width: surface.width, height: surface.height };
  const scale = Math.max(surface.width / naturalWidth, surface.height / naturalHeight);
  const width = naturalWidth * scale;
  const height = naturalHeight * scale;
  return { left: (surface.width - width) / 2, top: (surface.height - height) / 2, width, height };
}
