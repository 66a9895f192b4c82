import { describe, expect, it } from 'vitest';
import { CarerDevice } from '../../models/carer_device';
import { HOUR_MS } from '../../utils/time_units';
import { CarerDevicesController } from './carer_devices_controller';
import { groupDevices, OLDER_DEVICE_MS } from './carer_devices_model';

const device = (clientId: string, nickName: string, ageMs: number) =>
  new CarerDevice(clientId, nickName, 'phone', true, [], ageMs);

// As the service lists them: most recently heard first.
const LISTED = [
  device('dad-1', '爸爸', 1_000),
  device('mum-1', '外婆', 2_000),
  device('mum-2', '外婆', 3 * HOUR_MS),
  device('mum-3', '外婆', OLDER_DEVICE_MS + 1),
  device('x-1', '', 5_000),
];

describe('the devices sheet', () => {
  it('groups by carer in the listed order, this device first in its group, older ones left out', () => {
    const { groups, olderHidden } = groupDevices(LISTED, 'mum-2', false);
    expect(groups.map((g) => [g.carer, g.rows.map((r) => [r.device.clientId, r.thisDevice])])).toEqual([
      ['爸爸', [['dad-1', false]]],
      [
        '外婆',
        [
          ['mum-2', true],
          ['mum-1', false],
        ],
      ],
      ['护理者', [['x-1', false]]],
    ]);
    expect(olderHidden).toBe(1);
  });

  it('shows the older devices when asked, and a device a day silent is not yet older', () => {
    expect(groupDevices(LISTED, undefined, true).olderHidden).toBe(0);
    expect(groupDevices([device('a', '妈妈', OLDER_DEVICE_MS)], undefined, false).olderHidden).toBe(0);
  });

  it('removes a device through the service and reads the list again; a refusal is shown', async () => {
    let listed = [...LISTED];
    const removed: string[] = [];
    const sheet = new CarerDevicesController({
      list: () => Promise.resolve(listed),
      remove: (id) => {
        if (id === 'dad-1') return Promise.reject(new Error('设备不存在'));
        removed.push(id);
        listed = listed.filter((d) => d.clientId !== id);
        return Promise.resolve();
      },
      thisDeviceId: () => Promise.resolve('mum-1'),
      periodMs: 60_000,
    });
    sheet.show();
    await sheet.load();
    expect(sheet.getSnapshot().groups.groups[1]?.rows[0]?.thisDevice).toBe(true);
    await sheet.remove(LISTED[2]!);
    expect(removed).toEqual(['mum-2']);
    expect(sheet.getSnapshot().devices?.map((d) => d.clientId)).not.toContain('mum-2');
    await sheet.remove(LISTED[0]!);
    expect(sheet.getSnapshot().errorText).toBe('移除设备失败: 设备不存在');
    sheet.showOlderDevices();
    expect(sheet.getSnapshot().groups.olderHidden).toBe(0);
    sheet.close();
  });
});
