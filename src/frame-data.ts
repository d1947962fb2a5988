/**
 * The data a camera frame and a face detector's answer carry. Both the pure measures in `analysis/` and the
 * platform ports speak in these records, so they live below both.
 */

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface CameraPlane {
  readonly bytes: Uint8Array;
  readonly bytesPerRow: number;
  readonly bytesPerPixel?: number;
}

export type ImageRotation = 0 | 90 | 180 | 270;

/** One preview frame as the camera delivers it, in the sensor's orientation. */
export interface CameraFrame {
  readonly width: number;
  readonly height: number;
  readonly planes: readonly CameraPlane[];
  /**
   * A clockwise turn the frame itself asks for before it is shown, on top of the sensor's orientation: a camera
   * may tag landscape pixels with a rotation instead of turning them. Absent means 0.
   */
  readonly rotation?: ImageRotation;
  /** The frame is shown mirrored left to right after its own rotation. */
  readonly flip?: boolean;
}

/** A frame repacked as NV21 with packed rows; it is shown turned clockwise by `rotation` and not mirrored. */
export interface Nv21Image {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly rotation: ImageRotation;
  /** `lumaBrightness` and `lumaSharpness` of these bytes, where the platform took them along with the copy. */
  readonly luma?: { readonly brightness: number; readonly sharpness: number };
}

export interface FacePoint {
  readonly x: number;
  readonly y: number;
}

/** The few mesh points round the mouth that the teeth measure reads, in upright frame pixels. */
export interface MouthPoints {
  /** The lips' inner edge as one closed outline: the upper lip's from corner to corner, then the lower lip's back. */
  readonly innerLip: readonly FacePoint[];
  /** The lips' outer edge, in the same order. */
  readonly outerLip: readonly FacePoint[];
  /** Bare skin of the cheeks, away from a beard's usual places. */
  readonly skin: readonly FacePoint[];
}

export interface FaceBox {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * One face, in the upright image. Angles in degrees: X positive when the face looks up, Y positive when it
 * turns to the camera's right, Z positive counter-clockwise.
 */
export interface DetectedFace {
  readonly boundingBox: FaceBox;
  readonly headEulerAngleX?: number;
  readonly headEulerAngleY?: number;
  readonly headEulerAngleZ?: number;
  readonly smilingProbability?: number;
  readonly trackingId?: number;
  readonly mouth?: MouthPoints;
}
