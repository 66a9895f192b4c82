import { useEffect, useState } from 'react';
import type { CloudAlert } from '../../models/cloud_alert';
import { AlertListController, type AlertListCallbacks } from './alert_list_controller';
import {
  _activeAlerts,
  _buildTimeline,
  _cfg,
  alertCardName,
  _lastHandled,
  _resolvedAlerts,
  _timeAgo,
  handlingLine,
  headerCount,
  type _LevelCfg,
  type TimelineEntry,
} from './alert_list_model';
import { isFloorAlert } from '../../services/safety_floor_alert';
import { BottomSheet } from '../../ui/modal';
import { MutePicker } from './mute_picker';
import { useController } from '../../ui/use_controller';
import styles from './alert_list.module.css';

export interface AlertListProps extends AlertListCallbacks {
  readonly alerts: readonly CloudAlert[];
  readonly mutedIds: ReadonlySet<string>;
  /** No list was ever read: the list says it does not know rather than that there are none. */
  readonly unknown?: boolean;
  /** Set while the list shown is a copy kept from earlier: "离线，显示 3 分钟前的数据". */
  readonly note?: string | null;
}

/** The cloud alerts: unresolved ones by severity, then the five latest resolved ones. */
export function AlertList({ alerts, mutedIds, unknown = false, note = null, ...callbacks }: AlertListProps) {
  const [controller] = useState(() => new AlertListController());
  const { detail, picking, now } = useController(controller);
  useEffect(() => {
    controller.initState();
    return () => controller.dispose();
  }, [controller]);
  const active = _activeAlerts(alerts);
  const resolved = _resolvedAlerts(alerts);
  const count = headerCount(alerts);
  const item = (a: CloudAlert) => (
    <_AlertItem
      key={a.id}
      alert={a}
      muted={mutedIds.has(a.id)}
      now={now}
      controller={controller}
      callbacks={callbacks}
    />
  );
  return (
    <section className={styles.panel} aria-label="告警信号" data-testid="alert-list">
      <header className={styles.header}>
        <h2 className={styles.heading}>告警信号</h2>
        {count !== null && (
          <span className={styles.count} data-testid="alert-list-count">
            {count}
          </span>
        )}
      </header>
      <div className={styles.divider} />
      {note !== null && (
        <p className={styles.lastKnown} data-testid="alerts-last-known">
          {note}
        </p>
      )}
      {active.length > 0 ? (
        <ul className={styles.list}>{active.map(item)}</ul>
      ) : unknown ? (
        <p className={styles.unknown} data-testid="alerts-unknown">
          告警状态未知：尚未从云端读到告警
        </p>
      ) : (
        <p className={styles.empty}>
          <span className={styles.ok}>✓ </span>当前无告警
        </p>
      )}
      {resolved.length > 0 && (
        <>
          <div className={styles.separator}>
            <span>最近已解除</span>
          </div>
          <ul className={styles.list}>{resolved.map(item)}</ul>
        </>
      )}
      {detail !== null && (
        <_DetailSheet
          alert={detail.alert}
          cfg={_cfg(detail.alert.level)}
          muted={detail.muted}
          onClose={() => controller.closeDetail()}
          onHandle={() => controller.sheetHandle(callbacks)}
          onMute={() => controller.sheetMute(callbacks)}
        />
      )}
      {picking !== null && (
        <MutePicker
          onChoose={(m) => controller.chooseMinutes(m)}
          onDismiss={() => controller.closePicker()}
        />
      )}
    </section>
  );
}

interface AlertItemProps {
  readonly alert: CloudAlert;
  readonly muted: boolean;
  readonly now: number;
  readonly controller: AlertListController;
  readonly callbacks: AlertListCallbacks;
}

function _AlertItem({ alert, muted, now, controller, callbacks }: AlertItemProps) {
  const cfg = _cfg(alert.level);
  const resolved = alert.status === 'resolved';
  const last = _lastHandled(alert);
  const open = () => controller._showDetail(alert, muted);
  return (
    <li
      className={styles.card}
      // An ended alert goes plain, not faded: a see-through card would drop its text below 4.5:1.
      style={resolved ? undefined : { background: cfg.background, borderColor: cfg.border }}
      data-resolved={resolved}
      data-testid={`alert-${alert.id}`}
      data-level={alert.level}
    >
      <span className={styles.stripe} style={{ background: cfg.color }} aria-hidden="true" />
      {/* The card's body opens the detail; the buttons beside it are its own targets. */}
      <button type="button" className={styles.cardBody} onClick={open} aria-label={alertCardName(alert, now)}>
        <span className={styles.firstLine}>
          <RuleAndLevel ruleId={alert.rule_id} cfg={cfg} />
          <span className={styles.age}>
            {_timeAgo(alert.triggered_at, now)} <span aria-hidden="true">ⓘ</span>
          </span>
        </span>
        <span className={styles.title}>{alert.title}</span>
        {alert.content !== '' && <span className={styles.content}>{alert.content}</span>}
        {last !== undefined && (
          <span className={styles.handled} data-testid="alert-handled-line">
            <span className={styles.badge} aria-hidden="true">
              {[...last.handlerName][0] ?? '?'}
            </span>
            <span className={styles.handledText}>{handlingLine(last)}</span>
            {alert.handles.length > 1 && <span className={styles.more}>+{alert.handles.length - 1}</span>}
          </span>
        )}
      </button>
      {!resolved && (
        <span className={styles.actions}>
          {!isFloorAlert(alert) && (
            <_ActionButton
              label={alert.status === 'handling' ? '已处理' : '处理'}
              disabled={alert.status === 'handling'}
              onTap={() => callbacks.onHandle(alert)}
            />
          )}
          <_ActionButton
            label={muted ? '🔇' : '🔔'}
            ariaLabel={muted ? '取消静音' : '本地静音'}
            dimmed={muted}
            onTap={() => controller.tapMute(alert, muted, callbacks)}
          />
        </span>
      )}
    </li>
  );
}

interface ActionButtonProps {
  readonly label: string;
  readonly ariaLabel?: string;
  readonly disabled?: boolean;
  readonly dimmed?: boolean;
  readonly onTap: () => void;
}

function _ActionButton({ label, ariaLabel, disabled = false, dimmed = false, onTap }: ActionButtonProps) {
  return (
    <button
      type="button"
      className={styles.actionButton}
      data-dimmed={dimmed}
      disabled={disabled}
      aria-label={ariaLabel}
      onClick={onTap}
    >
      {label}
    </button>
  );
}

/** The alert's rule and level in the level's colour, heading both the card and the detail. */
function RuleAndLevel({ ruleId, cfg }: { readonly ruleId: string; readonly cfg: _LevelCfg }) {
  return (
    <>
      <span className={styles.rule} style={{ color: cfg.text }}>
        {ruleId}
      </span>
      <span style={{ color: cfg.text }}>
        {cfg.icon} {cfg.label}
      </span>
    </>
  );
}

interface DetailSheetProps {
  readonly alert: CloudAlert;
  readonly cfg: _LevelCfg;
  readonly muted: boolean;
  readonly onClose: () => void;
  readonly onHandle: () => void;
  readonly onMute: () => void;
}

function _DetailSheet({ alert, cfg, muted, onClose, onHandle, onMute }: DetailSheetProps) {
  return (
    <BottomSheet label={`告警详情：${alert.title}`} onDismiss={onClose} testId="alert-detail">
      <header className={styles.sheetHeader} style={{ borderColor: cfg.color }}>
        <div className={styles.firstLine}>
          <RuleAndLevel ruleId={alert.rule_id} cfg={cfg} />
          <button type="button" className={styles.close} onClick={onClose} aria-label="关闭">
            ✕
          </button>
        </div>
        <h2 className={styles.sheetTitle}>{alert.title}</h2>
      </header>
      <div className={styles.sheetBody}>
        {alert.content !== '' && <p className={styles.sheetContent}>{alert.content}</p>}
        <ol className={styles.timeline} data-testid="alert-timeline">
          {_buildTimeline(alert).map((t, i) => (
            <_TimelineItem key={i} {...t} />
          ))}
        </ol>
      </div>
      {alert.status !== 'resolved' && (
        <div className={styles.sheetButtons}>
          {!isFloorAlert(alert) && <_SheetButton label="✓ 标记处理" primary onTap={onHandle} />}
          <_SheetButton label={muted ? '🔔 取消静音' : '🔇 本地静音'} onTap={onMute} />
        </div>
      )}
    </BottomSheet>
  );
}

function _TimelineItem({ dotColor, tag, name, remark, time }: TimelineEntry) {
  return (
    <li className={styles.timelineItem}>
      <span className={styles.timelineDot} style={{ background: dotColor }} aria-hidden="true" />
      <div className={styles.timelineRow}>
        <span className={styles.tag}>{tag}</span>
        {name !== undefined && <span className={styles.handlerName}>{name}</span>}
        <span className={styles.time}>{time}</span>
      </div>
      {remark !== '' && <div className={styles.remark}>{remark}</div>}
    </li>
  );
}

function _SheetButton({
  label,
  primary = false,
  onTap,
}: {
  label: string;
  primary?: boolean;
  onTap: () => void;
}) {
  return (
    <button type="button" className={styles.sheetButton} data-primary={primary} onClick={onTap}>
      {label}
    </button>
  );
}
