import { Haptics, ImpactStyle } from '@capacitor/haptics';
import type { HapticsPort } from '../ports.js';

/** The phone's own light impact through the haptics plugin. */
export function createNativeHaptics(plugin: Pick<typeof Haptics, 'impact'> = Haptics): HapticsPort {
  return {
    tick() {
      plugin.impact({ style: ImpactStyle.Light }).catch(() => undefined);
    },
  };
}
