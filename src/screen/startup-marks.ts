// Start-up's steps as marks on the page's performance timeline ("quarvix:{step}"): a glance in the browser's
// performance panel, and what the first-lock benchmark reads. Each step is marked once, the first time it happens.

export type StartupStep = 'camera-requested' | 'camera-open' | 'first-frame' | 'first-analysis' | 'alignment-locked';

const marked = new Set<StartupStep>();

export function markStartup(step: StartupStep): void {
  if (marked.has(step)) return;
  marked.add(step);
  try {
    globalThis.performance?.mark(`quarvix:${step}`);
  } catch {
    // a timeline that refuses marks changes nothing for the app
  }
}
