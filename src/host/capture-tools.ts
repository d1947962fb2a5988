// The methods the capture tools host serves on "quarvix/capture_tools", by name, with the argument record of each.
// The worker serves exactly these (capture-tools.worker.ts) and the bridge calls them (native-capture-tools).
import type { MethodNames } from './channel-messages';

export type SaveNv21PreviewArgs = {
  /** Where the JPEG goes, inside the documents directory. */
  readonly path: string;
  /** One NV21 frame of `width` × `height`; handed over, not copied. */
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
  /** 0, 90, 180 or 270: the frame is turned clockwise by this much. */
  readonly rotation: number;
};

export type ArchiveEntry = { readonly path: string; readonly name: string };

export type BuildArchiveArgs = {
  readonly outputPath: string;
  readonly manifestJson: string;
  /** Packed in this order; each name has its folder part ("media/", "images/"). */
  readonly entries: readonly ArchiveEntry[];
};

export interface CaptureToolsMethods {
  saveNv21Preview(args: SaveNv21PreviewArgs): Promise<string>;
  buildArchive(args: BuildArchiveArgs): Promise<string>;
}

export const captureToolsMethodNames: MethodNames<CaptureToolsMethods> = { saveNv21Preview: true, buildArchive: true };
