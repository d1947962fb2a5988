// saveNv21Preview: one NV21 camera frame, turned clockwise by the sensor orientation, as a JPEG file.
import { bytesArgument, documentsPathArgument, integerArgument, textArgument, type Args } from './arguments';
import { HostError, invalidArgument } from './host-error';
import { findDirectory } from './opfs';
import { joinSegments } from './opfs-paths';
import { writeReplacing } from './opfs-write';

const method = 'saveNv21Preview';
export const jpegQuality = 0.92;
const rotations = [0, 90, 180, 270] as const;
export type Rotation = (typeof rotations)[number];

/** Bytes of an NV21 frame: the luma plane, then V/U pairs at half resolution (rounded up). */
export function nv21Length(width: number, height: number): number {
  return width * height + 2 * Math.ceil(width / 2) * Math.ceil(height / 2);
}

/**
 * Turns NV21 (V first) into NV12 (U first) in place: the buffer was transferred to us, so it is ours to
 * change, and the browser's frame formats only know the U-first order.
 */
function swapChroma(bytes: Uint8Array, lumaLength: number, chromaLength: number): void {
  const end = lumaLength + chromaLength;
  for (let i = lumaLength; i < end; i += 2) {
    const v = bytes[i]!;
    bytes[i] = bytes[i + 1]!;
    bytes[i + 1] = v;
  }
}

/** The canvas transform that turns a width × height image clockwise by `rotation` into view. */
function rotationTransform(rotation: Rotation, width: number, height: number): [number, number, number, number, number, number] {
  switch (rotation) {
    case 0:
      return [1, 0, 0, 1, 0, 0];
    case 90:
      return [0, 1, -1, 0, height, 0];
    case 180:
      return [-1, 0, 0, -1, width, height];
    case 270:
      return [0, -1, 1, 0, 0, width];
  }
}

export async function encodeNv21Jpeg(bytes: Uint8Array, width: number, height: number, rotation: Rotation): Promise<Blob> {
  const lumaLength = width * height;
  const chromaLength = nv21Length(width, height) - lumaLength;
  swapChroma(bytes, lumaLength, chromaLength);
  const frame = new VideoFrame(bytes, {
    format: 'NV12',
    codedWidth: width,
    codedHeight: height,
    timestamp: 0,
    layout: [
      { offset: 0, stride: width },
      { offset: lumaLength, stride: 2 * Math.ceil(width / 2) },
    ],
    // Camera YUV on phones is JFIF: BT.601 matrix, full range.
    colorSpace: { matrix: 'smpte170m', primaries: 'smpte170m', transfer: 'smpte170m', fullRange: true },
  });
  try {
    const turned = rotation === 90 || rotation === 270;
    const canvas = new OffscreenCanvas(turned ? height : width, turned ? width : height);
    const context = canvas.getContext('2d');
    if (!context) throw new HostError('encoderFailed', 'No 2D canvas is available to encode the JPEG.');
    context.setTransform(...rotationTransform(rotation, width, height));
    context.drawImage(frame, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: jpegQuality });
    if (blob.type !== 'image/jpeg') throw new HostError('encoderFailed', `The browser encoded ${blob.type}, not a JPEG.`);
    return blob;
  } finally {
    frame.close();
  }
}

export async function saveNv21Preview(args: Args): Promise<string> {
  const path = textArgument(method, args, 'path');
  const segments = documentsPathArgument(method, path, '"path"');
  const bytes = bytesArgument(method, args, 'bytes');
  const width = integerArgument(method, args, 'width');
  const height = integerArgument(method, args, 'height');
  const rotation = args.rotation;
  if (!rotations.includes(rotation as Rotation)) {
    throw invalidArgument(`${method}: "rotation" must be 0, 90, 180 or 270, not ${String(rotation)}.`);
  }
  const needed = nv21Length(width, height);
  if (bytes.length < needed) {
    throw invalidArgument(`${method}: the NV21 frame has ${bytes.length} bytes, but ${width} × ${height} needs ${needed}.`);
  }
  const parent = await findDirectory(segments.slice(0, -1));
  if (!parent) throw invalidArgument(`${method}: no such directory: ${joinSegments(segments.slice(0, -1))}.`);

  const jpeg = new Uint8Array(await (await encodeNv21Jpeg(bytes, width, height, rotation as Rotation)).arrayBuffer());
  await writeReplacing(parent, segments[segments.length - 1]!, path, async (sink) => sink.write(jpeg));
  return path;
}
