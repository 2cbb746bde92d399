import { chromium, type Browser } from '@playwright/test';

// Debian's Chromium (never a downloaded one), quiet: no background traffic, updates, sync or first-run
// pages, and no GPU (the machines have none).
export const CHROMIUM = process.env.QINZO_CHROMIUM ?? '/usr/bin/chromium';
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
];

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });
}
