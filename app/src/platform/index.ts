import type { PlatformServices } from './types';

export type * from './types';

let current: PlatformServices | null = null;

/** The facilities in use. The entry point installs the web ones; tests install the Node ones. */
export function platform(): PlatformServices {
  if (!current) throw new Error('设备功能尚未初始化');
  return current;
}

export function setPlatform(services: PlatformServices): void {
  current = services;
}

export function hasPlatform(): boolean {
  return current !== null;
}
