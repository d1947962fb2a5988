/** What the screen shows and which frame handler runs. */
export enum AppPhase {
  initializing = 'initializing',
  instructions = 'instructions',
  recording = 'recording',
  packaging = 'packaging',
  uploading = 'uploading',
  queued = 'queued',
  uploadFailed = 'uploadFailed',
  failed = 'failed',
}
