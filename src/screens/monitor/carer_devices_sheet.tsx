import { argb, Palette } from '../../ui/palette';
import type { CarerDevice } from '../../models/carer_device';
import type { CarerDevicesController } from './carer_devices_controller';
import { BottomSheet } from '../../ui/modal';
import { useController } from '../../ui/use_controller';
import styles from './carer_devices_sheet.module.css';

function lineColor(d: CarerDevice): string {
  if (!d.ableNow) return argb(Palette.lightRed);
  return argb(d.onlyWhileOpen ? Palette.yellow : Palette.text);
}

/** Every carer's device of the account by carer, and whether each can wake someone now. */
export function CarerDevicesSheet({ controller }: { readonly controller: CarerDevicesController }) {
  const s = useController(controller);
  if (!s.open) return null;
  const { groups, olderHidden } = s.groups;
  return (
    <BottomSheet
      title="护理者设备"
      label="护理者设备"
      testId="carer-devices"
      onDismiss={() => controller.close()}
    >
      {s.errorText !== null && <p className={styles.error}>{s.errorText}</p>}
      {s.devices === null ? (
        <p className={styles.note}>正在读取…</p>
      ) : s.devices.length === 0 ? (
        <p className={styles.note}>还没有设备报告</p>
      ) : (
        <div className={styles.groups}>
          {groups.map((g) => (
            <section key={g.carer} className={styles.group} data-testid="carer-group">
              <h3 className={styles.carer}>{g.carer}</h3>
              <ul className={styles.devices}>
                {g.rows.map(({ device: d, thisDevice }) => (
                  <li key={d.clientId} className={styles.device} data-testid="carer-device">
                    <span className={styles.line} style={{ color: lineColor(d) }}>
                      {thisDevice && <span className={styles.thisDevice}>本机</span>}
                      {d.kindLine}
                      {d.pushMark !== '' && (
                        <span className={styles.push} data-testid="device-push">
                          {d.pushMark}
                        </span>
                      )}
                    </span>
                    <button
                      type="button"
                      className={styles.remove}
                      aria-label={`移除${d.line}`}
                      onClick={() => void controller.remove(d)}
                    >
                      移除
                    </button>
                  </li>
                ))}
              </ul>
            </section>
          ))}
          {olderHidden > 0 && (
            <button type="button" className={styles.older} onClick={() => controller.showOlderDevices()}>
              显示更早的设备（{olderHidden}）
            </button>
          )}
        </div>
      )}
    </BottomSheet>
  );
}
