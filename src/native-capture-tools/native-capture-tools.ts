import type { MethodChannel } from '../platform/ports';

/** The bridge to the host side's JPEG and ZIP writers over "quarvix/capture_tools". */
export class NativeCaptureTools {
  constructor(readonly channel: MethodChannel) {}

  async saveNv21Preview(
    _path: string,
    _bytes: Uint8Array,
    _width: number,
    _height: number,
    _rotation: number,
  ): Promise<string> {
    throw new Error('not built yet');
  }

  async buildArchive(
    _entries: readonly { path: string; name: string }[],
    _manifestJson: string,
    _outputPath: string,
  ): Promise<string> {
    throw new Error('not built yet');
  }
}
