/** What the screen shows and which frame handler runs. */
export enum AppPhase {
  initializing = 'initializing',
  /** An earlier run's finished capture that was never queued is offered before alignment. */
  unsentCapture = 'unsentCapture',
  instructions = 'instructions',
  recording = 'recording',
  packaging = 'packaging',
  uploading = 'uploading',
  queued = 'queued',
  uploadFailed = 'uploadFailed',
  failed = 'failed',
}
