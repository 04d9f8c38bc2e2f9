import type { Platform } from './types';

// The running platform, installed once at start-up (or by a test) before anything uses it.
let current: Platform | null = null;

export function installPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}
