// Haptics: one impact of the phone app's stock haptics service; nothing in a plain browser.

import type { NativeLink } from './native.ts';

export function createHaptics(native: NativeLink): { haptic(style?: string): Promise<void> } {
  return {
    async haptic(style = 'LIGHT') {
      if (!native.bridge()) return;
      await native.call('Haptics', 'impact', { style });
    },
  };
}
