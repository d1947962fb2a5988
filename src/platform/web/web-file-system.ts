import type { FileSystem } from '../ports';

// Placeholder until the private file system lands.
export const webFileSystem: FileSystem = new Proxy({} as FileSystem, {
  get: () => async () => {
    throw new Error('not built yet');
  },
});
