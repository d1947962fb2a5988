import type { FaceDetector, FaceDetectorOptions } from '../ports';

// Placeholder until the detector worker lands.
export function createWebFaceDetector(_options: FaceDetectorOptions): FaceDetector {
  return {
    processImage: async () => [],
    close: async () => undefined,
  };
}
