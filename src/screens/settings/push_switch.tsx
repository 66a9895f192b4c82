import { Switch } from '../../ui/switch';
import { useController } from '../../ui/use_controller';
import type { PushSwitchController } from './push_switch_controller';
import styles from './push_switch.module.css';

export const PUSH_SWITCH_LABEL = '锁屏也能收到告警';

/**
 * The switch, whether this device is subscribed, and why it cannot be where it cannot. Nothing
 * where the runtime has no web push (the phone app, the box).
 */
export function PushSwitch({ controller }: { readonly controller: PushSwitchController }) {
  const { state, busy, error } = useController(controller);
  if (state === null || !state.shown) return null;
  const reason = state.disabledReason;
  return (
    <div className={styles.push} data-testid="push-switch">
      <div className={styles.row}>
        <span className={styles.label}>{PUSH_SWITCH_LABEL}</span>
        <Switch
          checked={state.on}
          disabled={busy || (reason !== undefined && !state.on)}
          onChange={(v) => void controller.set(v)}
          label={PUSH_SWITCH_LABEL}
        />
      </div>
      <p className={styles.state} data-testid="push-state">
        {busy
          ? '正在设置…'
          : state.on
            ? '本机已订阅推送：页面关闭或锁屏时，告警也会以通知送达'
            : (reason ?? '本机未订阅推送')}
      </p>
      {error !== null && (
        <p className={styles.error} role="alert" data-testid="push-error">
          {error}
        </p>
      )}
    </div>
  );
}
