import type { MethodChannel } from '../platform/ports';
import { StateError } from '../errors';
import { captureToolsMethodNames, type ArchiveEntry, type CaptureToolsMethods } from '../host/capture-tools';
import { methodCalls, type MethodCalls } from '../host/channel-messages';

/** The bridge to the host side's JPEG and ZIP writers over "quarvix/capture_tools". */
export class NativeCaptureTools {
  private readonly calls: MethodCalls<CaptureToolsMethods>;

  constructor(readonly channel: MethodChannel) {
    this.calls = methodCalls<CaptureToolsMethods>(channel, captureToolsMethodNames);
  }

  /** Writes one NV21 frame, turned clockwise by `rotation`, as a JPEG at `path`; the bytes are handed over. */
  async saveNv21Preview(path: string, bytes: Uint8Array, width: number, height: number, rotation: number): Promise<string> {
    const answer = await this.calls.saveNv21Preview({ path, bytes, width, height, rotation });
    return textAnswer('saveNv21Preview', answer, 'Android did not save the accepted-frame preview.');
  }

  /** Packs the entries, then the manifest as "manifest.json", into one ZIP at `outputPath`. */
  async buildArchive(entries: readonly ArchiveEntry[], manifestJson: string, outputPath: string): Promise<string> {
    // Exactly the two keys: the host refuses any other.
    const list = entries.map((entry) => ({ path: entry.path, name: entry.name }));
    const answer = await this.calls.buildArchive({ outputPath, manifestJson, entries: list });
    return textAnswer('buildArchive', answer, 'Android did not return the capture archive path.');
  }
}

function textAnswer(method: string, answer: unknown, emptyMessage: string): string {
  if (answer === undefined || answer === null || answer === '') throw new StateError(emptyMessage);
  if (typeof answer !== 'string') {
    throw new TypeError(`The answer to ${method} must be a text, not ${Array.isArray(answer) ? 'a list' : `a ${typeof answer}`}.`);
  }
  return answer;
}
