import type { ReactNode } from 'react';
import { FIX_TEXTS, type ReadinessReason, type SafetyFloorLine } from '../../services/alarm_readiness';
import type { AlarmReadinessController } from './alarm_readiness_controller';
import { PushSwitch } from '../settings/push_switch';
import type { PushSwitchController } from '../settings/push_switch_controller';
import styles from './alarm_readiness_banner.module.css';
import { useController } from '../../ui/use_controller';

/**
 * Says on the monitor screen whether this device can sound now (red when not) and whether it
 * can also alarm with the page hidden or the screen locked (yellow, with what is missing). The
 * row of actions stands first and keeps its place whatever the lines below it say, so a tap that
 * mends a reason never lands on something else.
 */
export interface AlarmReadinessBannerProps {
  readonly controller: AlarmReadinessController;
  /** Opens the "护理者设备" sheet, when the screen has one. */
  readonly onShowDevices?: () => void;
  /** Enters the night watch, when the screen has one. */
  readonly onNightWatch?: () => void;
  /** "锁屏也能收到告警", among the fixes of the second line, where the screen has it. */
  readonly push?: PushSwitchController;
}

export function AlarmReadinessBanner({
  controller,
  onShowDevices,
  onNightWatch,
  push,
}: AlarmReadinessBannerProps) {
  const { readiness } = useController(controller);
  const canAlarm = readiness === null || readiness.canAlarm;
  const gaps = readiness?.hiddenGaps ?? [];
  const pushSwitch = push && <PushSwitch controller={push} />;
  return (
    <section className={styles.readiness} aria-label="报警能力">
      <div className={styles.row}>
        {/* Empty while the red lines below say why not; the buttons stay where they are. */}
        <span className={styles.summary} data-testid={canAlarm ? 'readiness-ok' : undefined}>
          {canAlarm ? '此设备可以报警' : ''}
        </span>
        <span className={styles.actions}>
          {onShowDevices && (
            <button type="button" className={styles.action} onClick={onShowDevices}>
              护理者设备
            </button>
          )}
          {onNightWatch && (
            <button type="button" className={styles.action} onClick={onNightWatch}>
              夜间守护
            </button>
          )}
          <button type="button" className={styles.action} onClick={() => void controller.testAlarm()}>
            测试报警
          </button>
        </span>
      </div>
      {readiness !== null && !readiness.canAlarm && (
        <Reasons
          controller={controller}
          reasons={readiness.reasons}
          title="此设备当前无法报警"
          className={styles.banner}
          testId="readiness-banner"
          fixTestId="readiness-fix"
        />
      )}
      {gaps.length > 0 && (
        <Reasons
          controller={controller}
          reasons={gaps}
          title="页面隐藏或锁屏时可能无法报警"
          className={styles.hidden}
          testId="readiness-hidden"
          fixTestId="readiness-hidden-fix"
        >
          {pushSwitch}
        </Reasons>
      )}
      {readiness?.pushWorking === true && (
        <div className={styles.push} data-testid="readiness-push">
          <div className={styles.title}>锁屏推送已开启</div>
          <p className={styles.pushLine}>页面隐藏、锁屏或关闭时，云端的告警也会以通知送达本机</p>
          {gaps.length === 0 && pushSwitch}
        </div>
      )}
      {readiness !== null && <SafetyFloor controller={controller} line={readiness.safetyFloor} />}
    </section>
  );
}

/** On, one quiet line; off, a warning that a cloud outage leaves lows unheard here. */
function SafetyFloor({ controller, line }: { controller: AlarmReadinessController; line: SafetyFloorLine }) {
  if (line.on) {
    return (
      <p className={styles.floorOn} data-testid="readiness-floor">
        {line.text}
      </p>
    );
  }
  return (
    <div className={styles.hidden} role="alert" data-testid="readiness-floor">
      <div className={styles.title}>{line.text}</div>
      <p className={styles.floorCost}>{line.cost}</p>
      {line.fix !== undefined && (
        <button type="button" className={styles.fix} onClick={() => void controller.fix(line.fix!)}>
          {FIX_TEXTS[line.fix]}
        </button>
      )}
    </div>
  );
}

function Reasons(props: {
  readonly controller: AlarmReadinessController;
  readonly reasons: readonly ReadinessReason[];
  readonly title: string;
  readonly className: string | undefined;
  readonly testId: string;
  readonly fixTestId: string;
  readonly children?: ReactNode;
}) {
  const fix = props.reasons.find((r) => r.fix !== undefined)?.fix;
  return (
    <div className={props.className} role="alert" data-testid={props.testId}>
      <div className={styles.title}>{props.title}</div>
      <ul className={styles.reasons}>
        {props.reasons.map((r) => (
          <li key={r.text}>
            {r.text}
            {r.cost !== undefined && <div className={styles.cost}>{r.cost}</div>}
          </li>
        ))}
      </ul>
      {fix !== undefined && (
        <button
          type="button"
          className={styles.fix}
          data-testid={props.fixTestId}
          onClick={() => void props.controller.fix(fix)}
        >
          {FIX_TEXTS[fix]}
        </button>
      )}
      {props.children}
    </div>
  );
}
