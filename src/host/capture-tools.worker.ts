// The host side of "quarvix/capture_tools": the JPEG writer and the ZIP writer, off the UI thread.
import type { CaptureToolsMethods } from './capture-tools';
import { serveMethods } from './method-host';
import { loadWasmEncoder, saveNv21Preview, saveTimings } from './nv21-jpeg';
import { buildArchive } from './zip-archive';

declare const self: DedicatedWorkerGlobalScope;

serveMethods<CaptureToolsMethods>(self, { saveNv21Preview, buildArchive });
// For the benchmarks, which read it from outside.
Object.assign(self, { quarvixSaveTimings: saveTimings });
// Ready before the first keyframe, which would otherwise wait for the fetch, the compile and the helper's start.
void loadWasmEncoder().then((encoder) => encoder?.warm());
