import { useEffect, useRef, useState } from 'react';
import { AlarmBar } from './alarm_bar';
import { MutePicker } from './mute_picker';
import { AiAlarmPage } from '../ai_alarm/ai_alarm_page';
import { AlarmReadinessBanner } from './alarm_readiness_banner';
import { AlertList } from './alert_list';
import { alertsWithFloor } from '../../services/safety_floor_alert';
import { FeedTroubleBanner } from './feed_trouble_banner';
import { CarerDevicesSheet } from './carer_devices_sheet';
import { NightWatchView } from './night_watch_view';
import { GlucoseChart } from '../../chart/glucose_chart';
import { argb, Palette } from '../../ui/palette';
import { RemarkDialog } from './remark_dialog';
import { SettingsPage } from '../settings/settings_page';
import { StatusBar } from './status_bar';
import { Button, Spinner } from '../../ui/button';
import { Dialog } from '../../ui/modal';
import { TextField } from '../../ui/text_field';
import { DownloadDialog } from '../update/upgrade_download_dialog';
import { useController } from '../../ui/use_controller';
import { GlucoseMonitorPageState, NICKNAME_MAX_LENGTH } from './glucose_monitor_page_controller';
import type { MonitorPageServices } from './glucose_monitor_page_services';
import { MonitorIcon, type MonitorIconName } from './monitor_icons';
import { MINUTE_MS } from '../../utils/time_units';
import styles from './glucose_monitor_page.module.css';

export interface GlucoseMonitorPageProps {
  readonly onLogout: () => void;
  readonly services: MonitorPageServices;
}

/** The main screen after login; its state lives in `GlucoseMonitorPageState`. */
export function GlucoseMonitorPage({ onLogout, services }: GlucoseMonitorPageProps) {
  const [state] = useState(() => new GlucoseMonitorPageState(services));
  const s = useController(state);
  const { picking } = useController(state.sounding);
  const alertList = useRef<HTMLDivElement>(null);

  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  if (s.loading) {
    return (
      <div className={styles.loading}>
        <Spinner label="正在启动" />
      </div>
    );
  }
  return (
    <>
      {s.aiAlarmsOpen && (
        <div className={styles.fullPage}>
          <AiAlarmPage services={services.aiAlarms} onClose={() => state.closeAiAlarms()} />
        </div>
      )}
      {/* The AI alarm screen lies above this one; below it, nothing takes taps or focus. */}
      <div className={styles.page} inert={s.aiAlarmsOpen}>
        <header className={styles.topBar}>
          <h1 className={styles.title}>血糖监控</h1>
          <span className={styles.state} data-testid="monitor-state" data-tone={s.feed.header.tone}>
            <span className={styles.dot} style={{ background: argb(HEADER_DOT[s.feed.header.tone]) }} />
            {s.feed.header.text}
          </span>
          <span className={styles.spacer} />
          {s.nickName !== '' && <span className={styles.nick}>{s.nickName}</span>}
          <TopBarButton tip="编辑昵称" icon="pencil" onClick={() => state.openNickNameDialog()} />
          <TopBarButton tip="AI警报" icon="bell" onClick={() => state.openAiAlarms()} />
          <TopBarButton tip="设置" icon="gear" onClick={() => state.openSettings()} />
          <TopBarButton tip="退出登录" icon="logout" onClick={onLogout} />
        </header>

        <AlarmBar controller={state.sounding} />
        <FeedTroubleBanner
          feed={s.feed}
          retrying={s.retrying}
          onAction={(action) => state.troubleAction(action, onLogout)}
        />
        <StatusBar
          controller={state.statusBar}
          onAlertsTap={() => alertList.current?.scrollIntoView({ block: 'start' })}
        />
        <AlarmReadinessBanner
          controller={state.readiness}
          onShowDevices={() => state.devices.show()}
          onNightWatch={() => void state.nightWatch.enter()}
          push={state.push}
        />
        <NightWatchView
          watch={state.nightWatch}
          readiness={state.readiness}
          statusBar={state.statusBar}
          sounding={state.sounding}
        />
        <CarerDevicesSheet controller={state.devices} />

        <main className={styles.scroll}>
          {s.upgradeInfo !== null && (
            <section className={styles.upgradeBanner} data-testid="upgrade-banner">
              <div className={styles.upgradeTitle}>
                <MonitorIcon name="update" size={20} />
                发现新版本 {s.upgradeInfo.displayVersion}
              </div>
              {changeLogText(s.upgradeInfo.changeLog) !== '' && (
                <div className={styles.changeLog}>{changeLogText(s.upgradeInfo.changeLog)}</div>
              )}
              <div className={styles.upgradeActions}>
                <Button kind="filled" tone={argb(Palette.green)} onClick={() => state.startUpdate()}>
                  更新
                </Button>
                <Button onClick={() => state.dismissUpgrade()}>放弃</Button>
              </div>
            </section>
          )}
          <GlucoseChart
            services={services.chart}
            history={s.monitor.history}
            treatments={s.monitor.treatments}
            basalProfile={s.monitor.basalProfile}
            {...(s.isRunning ? { emptyHint: '尚未从站点读到血糖数据' } : {})}
          />
          {s.errorText !== null && (
            <div className={styles.errorBanner} role="alert" data-testid="error-banner">
              <MonitorIcon name="warning" size={18} />
              <span>{s.errorText}</span>
            </div>
          )}
          <div ref={alertList} className={styles.alertAnchor}>
            <AlertList
              alerts={alertsWithFloor(s.monitor.alerts, s.monitor.floorAlert)}
              mutedIds={s.monitor.mutedIds}
              unknown={s.feed.alertsUnknown}
              note={s.feed.alertsNote}
              onHandle={(alert) => void state.onHandle(alert)}
              onMute={state.onMute}
              onUnmute={state.onUnmute}
            />
          </div>
        </main>
        {picking && (
          <MutePicker
            onChoose={(m) => void state.sounding.chooseDuration(m * MINUTE_MS)}
            onDismiss={() => state.sounding.closePicker()}
          />
        )}

        {s.showSettings && (
          <SettingsPage
            services={services.settings}
            monitor={state.monitor}
            isRunning={s.isRunning}
            errorText={s.errorText}
            successText={s.successText}
            onSaved={state.onSettingsSaved}
            onClose={state.onSettingsClose}
            onStop={() => void state.onSettingsStop()}
          />
        )}
        {s.remarkDialog && (
          <RemarkDialog
            onConfirm={(remark) => state.closeRemarkDialog(remark)}
            onCancel={() => state.closeRemarkDialog(undefined)}
          />
        )}
        {s.nickNameDialog && <NickNameDialog state={state} initial={s.nickName} />}
        {s.downloadDialog !== null && <DownloadDialog dialog={s.downloadDialog} />}
      </div>
    </>
  );
}

const HEADER_DOT = { running: Palette.green, stopped: Palette.axisText, failing: Palette.red } as const;

/** Line breaks of any platform shown as line breaks. */
function changeLogText(text: string): string {
  return text.replace(/\r\n/g, '\n').replace(/\r/g, '\n');
}

function TopBarButton(props: { tip: string; icon: MonitorIconName; onClick: () => void }) {
  return (
    <button
      type="button"
      className={styles.iconButton}
      title={props.tip}
      aria-label={props.tip}
      onClick={props.onClick}
    >
      <MonitorIcon name={props.icon} />
    </button>
  );
}

function NickNameDialog({ state, initial }: { state: GlucoseMonitorPageState; initial: string }) {
  const [name, setName] = useState(initial);
  const save = () => void state.saveNickName(name);
  return (
    <Dialog
      title="编辑昵称"
      onDismiss={() => state.closeNickNameDialog()}
      testId="nickname-dialog"
      actions={
        <>
          <Button kind="text" onClick={() => state.closeNickNameDialog()}>
            取消
          </Button>
          <Button kind="filled" onClick={save}>
            保存
          </Button>
        </>
      }
    >
      <TextField
        ariaLabel="昵称"
        value={name}
        onChange={setName}
        maxLength={NICKNAME_MAX_LENGTH}
        autoFocus
        onSubmit={save}
        testId="nickname-input"
      />
    </Dialog>
  );
}
