import { DEVICE_SILENT_MS } from '../../src/models/carer_device';
import type { StoredDeviceReport } from '../devices_store';
import type { Finding } from './checks';
import { MINUTE_MS } from '../../src/utils/time_units';

/** How long the whole family may be unable to hear an alarm before the service says so. */
export const NO_DEVICE_MINUTES = 15;

/**
 * The moment since which no device of the account could alarm, or undefined while one can. An
 * account no device has reported for yet has nothing to judge.
 */
export function unableSince(devices: readonly StoredDeviceReport[], now: number): number | undefined {
  if (devices.length === 0) return undefined;
  let since = -Infinity;
  for (const d of devices) {
    // Not heard from for longer than the app's silence limit: unable, whatever it last said.
    const ableUntil = d.unableSince ?? d.reportedAt + DEVICE_SILENT_MS;
    if (ableUntil > now) return undefined;
    since = Math.max(since, ableUntil);
  }
  return since;
}

/** The notice that holds once no device could alarm for 15 minutes. */
export function noDeviceFinding(devices: readonly StoredDeviceReport[], now: number): Finding | undefined {
  const since = unableSince(devices, now);
  if (since === undefined) return undefined;
  const minutes = Math.floor((now - since) / MINUTE_MS);
  if (minutes < NO_DEVICE_MINUTES) return undefined;
  return {
    level: 'notice',
    title: '所有护理者设备都无法报警',
    content: `已有 ${minutes} 分钟没有任何护理者设备能够报警，请检查设备的声音、通知和监控`,
  };
}
