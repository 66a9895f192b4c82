import { ImpactStyle } from '@capacitor/haptics';
import type { HapticsPort } from '../haptics';
import { log, LogSource } from '../../utils/log';
import type { AndroidPlugins } from './plugins';

/** A tap's confirmation through the haptics plugin; a failed vibration is logged, not thrown at the tap. */
export function createNativeHaptics(plugins: Pick<AndroidPlugins, 'haptics'>) {
  const impact = (style: ImpactStyle) => {
    plugins.haptics.impact({ style }).catch((e: unknown) => log(LogSource.app, '触感反馈失败', e));
  };
  return {
    light: () => impact(ImpactStyle.Light),
    medium: () => impact(ImpactStyle.Medium),
  } satisfies HapticsPort;
}
