import type { CameraController, CameraDescription, CameraService, CameraSettings } from '../ports';

// Placeholder until the web camera lands: reports no camera at all.
export class WebCameraService implements CameraService {
  async availableCameras(): Promise<CameraDescription[]> {
    return [];
  }
  createController(_camera: CameraDescription, _settings: CameraSettings): CameraController {
    throw new Error('not built yet');
  }
}
