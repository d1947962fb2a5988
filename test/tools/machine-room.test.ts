import { describe, expect, it } from 'vitest';
import { busyCores, machineLoad, parseCpuList, parseCpuTimes } from '../support/browser/machine-room';

// user nice system idle iowait irq softirq steal guest guest_nice
const stat = (summary: string, ...cores: string[]) => [`cpu  ${summary}`, ...cores.map((row, i) => `cpu${i} ${row}`), 'intr 1 2'].join('\n');

describe('room for an end-to-end run', () => {
  it('counts normal-priority work and leaves niced and idle time out', () => {
    const before = parseCpuTimes(stat('100 1000 50 800 10 5 5 0 0 0', '1 2 3 4 5 6 7 8 0 0'));
    expect(before).toMatchObject({ busy: 160, niced: 1000, total: 1970 });
    // Over the next 800 ticks of 8 cores: 200 at normal priority, 400 niced, 200 idle.
    const after = parseCpuTimes(stat('250 1400 100 1000 10 5 5 0 0 0'));
    expect(busyCores(before, after, 8)).toBe(2);
    expect(busyCores(after, after, 8)).toBe(0);
  });

  it('reads only the cores the process may run on, as under taskset', () => {
    const cores = ['0 0 0 0 0 0 0 0', '0 0 0 0 0 0 0 0', '0 0 0 0 0 0 0 0'];
    const allowed = parseCpuList('0,2');
    expect([...parseCpuList('0-2,5')]).toEqual([0, 1, 2, 5]);
    const before = parseCpuTimes(stat('0 0 0 0 0 0 0 0', ...cores), allowed);
    // Core 1 (not ours) is flat out; of ours, core 0 runs normal work half the time and niced work the rest.
    const after = parseCpuTimes(stat('150 50 0 100 0 0 0 0', '50 50 0 0 0 0 0 0', '100 0 0 0 0 0 0 0', '0 0 0 100 0 0 0 0'), allowed);
    expect(after.cores).toBe(2);
    expect(machineLoad(before, after)).toEqual({ cores: 2, normal: 0.5, niced: 0.5 });
    expect(busyCores(before, after)).toBe(0.5);
  });

  it('refuses a /proc/stat without its cpu lines, and a list that is not one', () => {
    expect(() => parseCpuTimes('intr 1 2 3\n')).toThrow(/cpu line/);
    expect(() => parseCpuTimes(stat('1 1 1 1', '1 1 1 1'), new Set([7]))).toThrow(/cpu line/);
    expect(() => parseCpuList('zero')).toThrow(/CPU list/);
  });
});
