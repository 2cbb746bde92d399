// Singletons register how to forget their instance, so tests get a fresh world without mocking modules.
const resets: Array<() => void> = [];

export function registerReset(reset: () => void): void {
  resets.push(reset);
}

/** Drops every singleton instance; the next `instance` access creates a new one. */
export function resetWorld(): void {
  for (const r of resets) r();
}
