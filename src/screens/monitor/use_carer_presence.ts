import { useEffect, useState } from 'react';
import { config } from '../../config';
import { CloudDevicesClient } from '../../network/cloud_devices';
import { DeviceReporter } from '../../services/device_report';
import type { AlarmReadinessController } from './alarm_readiness_controller';
import { CarerDevicesController } from './carer_devices_controller';

/**
 * While the screen is shown: this device reports itself every period, and the "护理者设备" sheet
 * can be opened over the account's devices.
 */
export function useCarerPresence(
  readiness: AlarmReadinessController,
  lastReadingAt: () => Date | undefined,
): CarerDevicesController {
  const [reporter] = useState(
    () => new DeviceReporter({ readiness: () => readiness.check(), lastReadingAt }),
  );
  const [devices] = useState(
    () =>
      new CarerDevicesController(() => new CloudDevicesClient().listDevices(), config.deviceReportPeriodMs),
  );
  useEffect(() => {
    reporter.start();
    return () => {
      reporter.stop();
      devices.close();
    };
  }, [reporter, devices]);
  return devices;
}
