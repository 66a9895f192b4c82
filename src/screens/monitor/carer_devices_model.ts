import type { CarerDevice } from '../../models/carer_device';
import { DAY_MS } from '../../utils/time_units';

/** A device not heard from for longer than this waits behind "显示更早的设备". */
export const OLDER_DEVICE_MS = DAY_MS;

export interface DeviceRow {
  readonly device: CarerDevice;
  /** The device this screen runs on: "本机". */
  readonly thisDevice: boolean;
}

export interface CarerGroup {
  readonly carer: string;
  readonly rows: readonly DeviceRow[];
}

export interface DeviceGroups {
  readonly groups: readonly CarerGroup[];
  /** How many devices silent for over a day are left out. */
  readonly olderHidden: number;
}

/**
 * The sheet's rows by carer, in the order the service lists them (most recently heard first),
 * this device first within its group; devices silent for over a day only when asked for.
 */
export function groupDevices(
  devices: readonly CarerDevice[],
  thisDeviceId: string | undefined,
  showOlder: boolean,
): DeviceGroups {
  const shown = devices.filter((d) => showOlder || d.ageMs <= OLDER_DEVICE_MS);
  const groups = new Map<string, DeviceRow[]>();
  for (const device of shown) {
    const row = { device, thisDevice: device.clientId === thisDeviceId };
    const rows = groups.get(device.carer) ?? [];
    if (row.thisDevice) rows.unshift(row);
    else rows.push(row);
    groups.set(device.carer, rows);
  }
  return {
    groups: [...groups].map(([carer, rows]) => ({ carer, rows })),
    olderHidden: devices.length - shown.length,
  };
}
