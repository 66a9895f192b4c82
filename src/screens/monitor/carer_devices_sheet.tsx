import { argb, Palette } from '../../ui/palette';
import type { CarerDevicesController } from './carer_devices_controller';
import { BottomSheet } from '../../ui/modal';
import { useController } from '../../ui/use_controller';
import styles from './alarm_readiness_banner.module.css';

/** Every carer's device of the account, and whether each can wake someone now. */
export function CarerDevicesSheet({ controller }: { readonly controller: CarerDevicesController }) {
  const s = useController(controller);
  if (!s.open) return null;
  return (
    <BottomSheet
      title="护理者设备"
      label="护理者设备"
      testId="carer-devices"
      onDismiss={() => controller.close()}
    >
      {s.errorText !== null && <p className={styles.deviceError}>{s.errorText}</p>}
      {s.devices === null ? (
        <p className={styles.deviceNote}>正在读取…</p>
      ) : s.devices.length === 0 ? (
        <p className={styles.deviceNote}>还没有设备报告</p>
      ) : (
        <ul className={styles.devices}>
          {s.devices.map((d) => (
            <li key={d.clientId} style={{ color: argb(d.ableNow ? Palette.text : Palette.lightRed) }}>
              <span className={styles.deviceLine} data-testid="carer-device">
                {d.line}
              </span>
              <button
                type="button"
                className={styles.deviceRemove}
                onClick={() => void controller.remove(d.clientId)}
                aria-label={`移除设备 ${d.line}`}
              >
                移除
              </button>
            </li>
          ))}
        </ul>
      )}
    </BottomSheet>
  );
}
