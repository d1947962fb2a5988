/**
 * Runs a controller operation from a button. The operations turn their own failures into the status line;
 * anything that still escapes is a bug, so it goes to the page's error reporting rather than vanishing.
 */
export function invoke(operation: () => Promise<void>): () => void {
  return () => {
    operation().catch((error: unknown) => reportError(error));
  };
}
