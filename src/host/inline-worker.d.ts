// Vite's inline workers, built into the importing bundle and started from a blob: URL.
declare module '*?worker&inline' {
  const InlineWorker: new (options?: { name?: string }) => Worker;
  export default InlineWorker;
}
