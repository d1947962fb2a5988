import type { Gyroscope } from '../ports';

// Placeholder until the sensor lands: no events.
export const webGyroscope: Gyroscope = {
  listen: () => ({ cancel: async () => undefined }),
};
