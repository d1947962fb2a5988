import type { JsonObject } from '../json/json-writer';
import type { FileSystem, HttpClient } from '../platform/ports';

export interface ScanApiDependencies {
  readonly httpClient: HttpClient;
  readonly fileSystem: FileSystem;
  /** Waits between part attempts; tests hand in a test clock. */
  readonly delay?: (milliseconds: number) => Promise<void>;
}

export interface SubmitStillPackageOptions {
  readonly archive: string;
  readonly captureReport: JsonObject;
  readonly existingScanId?: string;
  readonly onProgress: (fraction: number) => void;
  readonly onScanCreated: (scanId: string) => void;
}

/** The scan service client. */
export class ScanApi {
  readonly client: HttpClient;
  constructor(
    readonly baseUrl: string,
    private readonly deps: ScanApiDependencies,
  ) {
    this.client = deps.httpClient;
  }

  async submitStillPackage(_options: SubmitStillPackageOptions): Promise<string> {
    void this.deps;
    throw new Error('not built yet');
  }

  async status(_scanId: string): Promise<Record<string, unknown>> {
    throw new Error('not built yet');
  }

  close(): void {
    this.client.close();
  }
}
