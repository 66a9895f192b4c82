import { useEffect, useState } from 'react';
import { AlertThresholdsSection } from './alert_thresholds_section';
import { PushSwitch } from './push_switch';
import { PushSwitchController } from './push_switch_controller';
import {
  _SettingsPageState,
  type SettingsMonitor,
  type SettingsPageServices,
} from './settings_page_controller';
import { Button } from '../../ui/button';
import { Modal } from '../../ui/modal';
import { Switch } from '../../ui/switch';
import { TextField } from '../../ui/text_field';
import { useController } from '../../ui/use_controller';
import type { SiteProblem } from '../../network/nightscout_site_check';
import styles from './settings_page.module.css';

export interface SettingsPageProps {
  readonly services: SettingsPageServices;
  /** The monitor screen's own service; saving restarts it. */
  readonly monitor: SettingsMonitor;
  readonly isRunning: boolean;
  readonly errorText: string | null;
  readonly successText: string | null;
  readonly onSaved: () => void;
  readonly onClose: () => void;
  readonly onStop: () => void;
}

/**
 * The Nightscout address and token, the alarm sounds and their switches, and the cloud's alert
 * thresholds of the account, over the monitor screen.
 */
export function SettingsPage(props: SettingsPageProps) {
  const [panel] = useState(() => new _SettingsPageState(props.services));
  const s = useController(panel);
  const [push] = useState(() => new PushSwitchController(props.services.pushSwitch));
  useEffect(() => {
    panel.initState();
    push.start();
    return () => {
      panel.dispose();
      push.stop();
    };
  }, [panel, push]);
  const ready = s.audioReady;

  return (
    <Modal label="Nightscout 配置" onDismiss={props.onClose} variant="panel" testId="settings-page">
      <header className={styles.header}>
        <h2 className={styles.title}>Nightscout 配置</h2>
        <button type="button" className={styles.icon} onClick={props.onClose} aria-label="关闭">
          ✕
        </button>
      </header>
      <div className={styles.body}>
        <TextField
          label="Nightscout 地址"
          type="url"
          hint="https://你的站点.herokuapp.com"
          value={s.url}
          onChange={(v) => panel.setUrl(v)}
        />
        <SiteProblemLine problem={s.siteProblem} field="url" />
        <TextField
          label="API Token（可选）"
          hint="留空则不需要认证"
          obscure={s._obscureToken}
          value={s.token}
          onChange={(v) => panel.setToken(v)}
          trailing={
            <button
              type="button"
              className={styles.icon}
              onClick={() => panel.toggleObscureToken()}
              aria-label={s._obscureToken ? '显示 Token' : '隐藏 Token'}
              aria-pressed={!s._obscureToken}
            >
              {s._obscureToken ? '👁' : '🙈'}
            </button>
          }
        />
        <SiteProblemLine problem={s.siteProblem} field="token" />
        {s.siteProblem !== null && (
          <Button
            kind="outline"
            testId="settings-save-anyway"
            onClick={() => void panel.saveAnyway(props.monitor, props.onSaved)}
          >
            仍然保存
          </Button>
        )}
        <h3 className={styles.heading}>告警声音</h3>
        <SoundRow
          label="预警声音"
          name={s._warningName}
          disabled={!ready}
          onPick={() => void panel._pickWarningSound()}
          onPreview={() => void panel._previewWarningSound()}
          onReset={() => void panel._resetWarningSound()}
        />
        <SoundRow
          label="紧急声音"
          name={s._urgentName}
          disabled={!ready}
          onPick={() => void panel._pickUrgentSound()}
          onPreview={() => void panel._previewUrgentSound()}
          onReset={() => void panel._resetUrgentSound()}
        />
        <SwitchRow
          label="紧急告警声音"
          checked={s._urgentEnabled}
          disabled={!ready}
          onPreview={() => void panel._previewUrgentSound()}
          onChange={(v) => void panel._toggleUrgentSound(v)}
        />
        <SwitchRow
          label="警告告警声音"
          checked={s._warningEnabled}
          disabled={!ready}
          onPreview={() => void panel._previewWarningSound()}
          onChange={(v) => void panel._toggleWarningSound(v)}
        />
        <SwitchRow
          label="轻微预警声音"
          checked={s._noticeEnabled}
          disabled={!ready}
          onPreview={() => void panel._previewNoticeSound()}
          onChange={(v) => void panel._toggleNoticeSound(v)}
        />
        <div className={styles.row}>
          <span className={styles.rowLabel} style={{ flex: 1 }}>
            本机保底报警
          </span>
          <Switch
            checked={s._floorEnabled}
            onChange={(v) => void panel._toggleSafetyFloor(v)}
            label="本机保底报警"
          />
        </div>
        <p className={styles.note} role={s._floorEnabled ? undefined : 'alert'}>
          {s._floorEnabled ? FLOOR_ON_NOTE : FLOOR_OFF_WARNING}
        </p>
        <PushSwitch controller={push} />
        <AlertThresholdsSection />
        {props.errorText !== null && (
          <p className={styles.error} role="alert">
            {props.errorText}
          </p>
        )}
        {props.successText !== null && (
          <p className={styles.success} role="status">
            {props.successText}
          </p>
        )}
        <p className={styles.state} data-running={props.isRunning} data-testid="settings-running">
          <span className={styles.dot} aria-hidden="true" />
          {props.isRunning ? '监控运行中' : '监控已停止'}
        </p>
        <p className={styles.version}>{s.version}</p>
      </div>
      <footer className={styles.footer}>
        {props.isRunning ? (
          <Button kind="text" onClick={props.onStop}>
            停止监控
          </Button>
        ) : (
          <Button kind="text" onClick={props.onClose}>
            取消
          </Button>
        )}
        <Button
          kind="filled"
          disabled={s.checking}
          onClick={() => void panel.save(props.monitor, props.onSaved)}
        >
          {s.checking ? '正在检查站点…' : '保存并启动'}
        </Button>
      </footer>
      {s.bar !== null && (
        <div className={styles.bar} role="alert">
          {s.bar}
        </div>
      )}
    </Modal>
  );
}

/** The cause a site check found, under the field it concerns. */
function SiteProblemLine({ problem, field }: { problem: SiteProblem | null; field: SiteProblem['field'] }) {
  if (problem === null || problem.field !== field) return null;
  return (
    <p className={styles.fieldError} role="alert" data-testid={`settings-problem-${field}`}>
      {problem.cause}
    </p>
  );
}

interface SoundRowProps {
  readonly label: string;
  readonly name: string | undefined;
  readonly disabled: boolean;
  readonly onPick: () => void;
  readonly onPreview: () => void;
  readonly onReset: () => void;
}

function SoundRow({ label, name, disabled, onPick, onPreview, onReset }: SoundRowProps) {
  return (
    <div className={styles.row} role="group" aria-label={label}>
      <span className={styles.rowLabel}>{label}</span>
      <span className={styles.soundName} data-custom={name !== undefined} data-testid={`sound-name-${label}`}>
        {name ?? '默认铃声'}
      </span>
      <button
        type="button"
        className={styles.icon}
        disabled={disabled}
        onClick={onPick}
        aria-label={`选择${label}文件`}
      >
        📁
      </button>
      <button
        type="button"
        className={styles.icon}
        disabled={disabled}
        onClick={onPreview}
        aria-label={`试听${label}`}
      >
        ▶
      </button>
      {name !== undefined && (
        <button
          type="button"
          className={styles.icon}
          disabled={disabled}
          onClick={onReset}
          aria-label={`恢复默认${label}`}
        >
          ↺
        </button>
      )}
    </div>
  );
}

interface SwitchRowProps {
  readonly label: string;
  readonly checked: boolean;
  readonly disabled: boolean;
  readonly onPreview: () => void;
  readonly onChange: (value: boolean) => void;
}

const FLOOR_ON_NOTE = '云端无法报警时，本机按自己读到的血糖报警：紧急低血糖，以及 20 分钟没有新数据。';
const FLOOR_OFF_WARNING =
  '⚠️ 本机保底报警已关闭：云端无法连接或未能读取血糖时，紧急低血糖和数据中断在本机都不会报警。';

function SwitchRow({ label, checked, disabled, onPreview, onChange }: SwitchRowProps) {
  return (
    <div className={styles.row}>
      <span className={styles.rowLabel} style={{ flex: 1 }}>
        {label}
      </span>
      <button
        type="button"
        className={styles.icon}
        disabled={disabled}
        onClick={onPreview}
        aria-label={`试听${label}`}
      >
        ▶
      </button>
      <Switch checked={checked} onChange={onChange} label={label} />
    </div>
  );
}
