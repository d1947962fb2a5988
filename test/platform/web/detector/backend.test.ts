import { describe, expect, it } from 'vitest';
import type { Human } from '@vladmandic/human';
import { fastestBackend, probeBackends, type DetectorBackend } from '../../../../src/platform/web/detector/backend';

/**
 * Just enough of Human for the probe: backends that start or fall back to another, and two models whose every
 * run advances a fake clock by the current backend's cost.
 */
function fakeHuman(costs: Partial<Record<DetectorBackend, number>>) {
  const clock = { now: 0 };
  const runs: DetectorBackend[] = [];
  const removed: DetectorBackend[] = [];
  let current: DetectorBackend = 'wasm';
  const model = {
    inputs: [{ shape: [-1, 4, 4, 3] }],
    execute: () => {
      runs.push(current);
      clock.now += costs[current]! / 2;
      return { data: async () => new Float32Array(1) };
    },
  };
  const human = {
    config: { backend: 'wasm' as string },
    init: async () => {
      // Like the library: a backend it cannot start is quietly replaced by another.
      current = (costs[human.config.backend as DetectorBackend] !== undefined ? human.config.backend : 'webgl') as DetectorBackend;
    },
    tf: {
      getBackend: () => current,
      zeros: () => ({ dispose: () => undefined }),
      dispose: () => undefined,
      removeBackend: (name: DetectorBackend) => removed.push(name),
    },
    models: { models: { detector: model, mesh: model, none: null } },
  };
  return { human: human as unknown as Human, clock, runs, removed, backend: () => current };
}

describe('probeBackends', () => {
  it('times each backend and leaves the detector on the fastest', async () => {
    const fake = fakeHuman({ wasm: 20, webgl: 8, webgpu: 12 });
    const timings = await probeBackends(fake.human, { candidates: ['wasm', 'webgl', 'webgpu'], rounds: 3, now: () => fake.clock.now });
    expect(timings.map((t) => [t.backend, t.medianMs, t.rounds])).toEqual([['wasm', 20, 3], ['webgl', 8, 3], ['webgpu', 12, 3]]);
    expect(fake.backend()).toBe('webgl');
    expect(fake.removed).toEqual(['wasm', 'webgpu']);
  });

  it('notes a backend that ends up as another and keeps WASM; a far slower one is timed once', async () => {
    // WebGPU falls back to WebGL, which is far slower than WASM, as with a software GL.
    const fake = fakeHuman({ wasm: 10, webgl: 200 });
    const timings = await probeBackends(fake.human, { candidates: ['wasm', 'webgl', 'webgpu'], rounds: 3, now: () => fake.clock.now });
    expect(timings[1]).toMatchObject({ backend: 'webgl', medianMs: 200, rounds: 1 });
    expect(timings[2]).toMatchObject({ backend: 'webgpu', rounds: 0 });
    expect(timings[2]!.medianMs).toBeUndefined();
    expect(fake.backend()).toBe('wasm');
    // An untimed round first on each backend that started: kernels compile there, not in the timed ones.
    expect(fake.runs.filter((backend) => backend === 'webgl')).toHaveLength(4);
  });
});

describe('fastestBackend', () => {
  it.each<[string, Parameters<typeof fastestBackend>[0], DetectorBackend]>([
    ['a tie keeps the earlier', [{ backend: 'wasm', medianMs: 9, rounds: 3 }, { backend: 'webgl', medianMs: 9, rounds: 3 }], 'wasm'],
    ['untimed ones do not count', [{ backend: 'webgpu', rounds: 0 }, { backend: 'webgl', medianMs: 30, rounds: 3 }], 'webgl'],
    ['nothing timed falls back to WASM', [{ backend: 'webgl', rounds: 0 }], 'wasm'],
  ])('%s', (_name, timings, expected) => {
    expect(fastestBackend(timings)).toBe(expected);
  });
});
