import type { ScreenWake } from '../ports';

// Placeholder until the wake lock lands.
export const webScreenWake: ScreenWake = {
  keepOn: async () => undefined,
  release: async () => undefined,
};
