// What the page tells whoever inspects it about how it runs on this device: the `quarvixDiagnostics` global
// for scripts and benchmarks, and a data attribute on the root element for a glance in the inspector.

export type Diagnostics = Record<string, unknown>;

export function pageDiagnostics(): Diagnostics {
  const scope = globalThis as { quarvixDiagnostics?: Diagnostics };
  return (scope.quarvixDiagnostics ??= {});
}

/** `summary` goes into `data-{name}` with the name in kebab case; `detail` into the global. */
export function reportDiagnostic(name: string, summary: string, detail: unknown): void {
  pageDiagnostics()[name] = detail;
  if (typeof document !== 'undefined') document.documentElement.dataset[name] = summary;
}
