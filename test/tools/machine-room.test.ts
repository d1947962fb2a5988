import { describe, expect, it } from 'vitest';
import { busyCores, parseCpuTimes } from '../support/browser/machine-room';

describe('room for an end-to-end run', () => {
  it('counts normal-priority work and leaves niced and idle time out', () => {
    // user nice system idle iowait irq softirq steal guest guest_nice
    const before = parseCpuTimes('cpu  100 1000 50 800 10 5 5 0 0 0\ncpu0 1 2 3 4 5 6 7 8 0 0\n');
    expect(before).toEqual({ busy: 160, total: 1970 });
    // Over the next 800 ticks of 8 cores: 200 at normal priority, 400 niced, 200 idle.
    const after = parseCpuTimes('cpu  250 1400 100 1000 10 5 5 0 0 0\n');
    expect(busyCores(before, after, 8)).toBe(2);
    expect(busyCores(after, after, 8)).toBe(0);
  });

  it('refuses a /proc/stat without its cpu line', () => {
    expect(() => parseCpuTimes('intr 1 2 3\n')).toThrow(/cpu line/);
  });
});
