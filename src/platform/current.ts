import type { Platform } from './platform';

let current: Platform | null = null;

/** Called once at start-up (and by tests) before anything talks to the host. */
export function installPlatform(platform: Platform): void {
  current = platform;
}

export function processPlatform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}
