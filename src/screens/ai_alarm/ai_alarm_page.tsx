import { useEffect, useState } from 'react';
import { Button } from '../../ui/button';
import { BottomSheet, Dialog } from '../../ui/modal';
import { TextField } from '../../ui/text_field';
import { useController } from '../../ui/use_controller';
import type { AiAlarm } from '../../ai_alarm/ai_alarm_models';
import {
  _AiAlarmPageState,
  HISTORY_PICKER_LIMIT,
  HISTORY_SHOWN,
  type AiAlarmPageServices,
} from './ai_alarm_page_controller';
import {
  conditionsText,
  createdText,
  EXAMPLE_SENTENCES,
  firingCountText,
  headerValueColor,
  historyEntryText,
  maxTriggersText,
  remainingText,
  SOUND_CHIPS,
  STATUS_LABELS,
} from './ai_alarm_page_texts';
import styles from './ai_alarm_page.module.css';

export interface AiAlarmPageProps {
  /** The back arrow: the monitor screen takes this page away. */
  readonly onClose: () => void;
  readonly services: AiAlarmPageServices;
}

/** The full page of AI alarms: firing ones, creating from a sentence, the lists, the AI settings. */
export function AiAlarmPage({ onClose, services }: AiAlarmPageProps) {
  const [screen] = useState(() => new _AiAlarmPageState(services));
  const s = useController(screen);
  useEffect(() => {
    screen.initState();
    return () => screen.dispose();
  }, [screen]);

  return (
    <div className={styles.page} data-testid="ai-alarm-page">
      <header className={styles.header}>
        <button type="button" className={styles.iconButton} onClick={onClose} aria-label="返回">
          ←
        </button>
        <span aria-hidden="true">🔔</span>
        <h1 className={styles.title}>AI 警报</h1>
        {s.hasReadings ? (
          <span className={styles.value} data-testid="ai-latest-value">
            <span style={{ color: headerValueColor(s.latestValue) }}>{s.latestValue.toFixed(1)}</span>
            <small> mmol/L</small>
          </span>
        ) : (
          <span className={styles.noSite}>未配置 Nightscout</span>
        )}
      </header>
      <div className={styles.body}>
        {s.firingAlarms.map((a) => (
          <FiringCard key={a.id} alarm={a} screen={screen} />
        ))}
        <CreateCard screen={screen} />
        {s.watchingAlarms.length > 0 && (
          <section className={styles.card} aria-label="进行中">
            <h2 className={styles.sectionTitle}>进行中 ({s.watchingAlarms.length})</h2>
            {s.watchingAlarms.map((a) => (
              <div key={a.id} className={styles.tile} data-testid="ai-active-tile">
                <div className={styles.tileHead}>
                  <strong>{a.name}</strong>
                  <span className={styles.badge} data-tone="green">
                    监控中
                  </span>
                </div>
                <div className={styles.muted}>{conditionsText(a)}</div>
                <div className={styles.tileFoot}>
                  <span className={styles.amber}>剩余 {remainingText(a.expireAt.getTime() - s.builtAt)}</span>
                  <span className={styles.red}>
                    已触发 {a.triggerCount}/{maxTriggersText(a.maxTriggers)} 次
                  </span>
                  <Button kind="text" className={styles.push} onClick={() => void screen._stop(a)}>
                    停止
                  </Button>
                </div>
              </div>
            ))}
          </section>
        )}
        <section className={styles.card} aria-label="历史警报">
          <div className={styles.tileHead}>
            <h2 className={styles.sectionTitle}>历史警报 ({s.historyAlarms.length})</h2>
            {s.historyAlarms.length > 0 && (
              <Button
                kind="text"
                tone="var(--red)"
                className={styles.push}
                onClick={() => void screen._clearHistory()}
              >
                清空
              </Button>
            )}
          </div>
          {s.historyAlarms.length === 0 ? (
            <p className={styles.muted}>暂无历史记录</p>
          ) : (
            s.historyAlarms
              .slice(0, HISTORY_SHOWN)
              .map((a) => <HistoryTile key={a.id} alarm={a} screen={screen} />)
          )}
        </section>
        <AiConfigCard screen={screen} />
      </div>
      {s.historyPickerOpen && (
        <BottomSheet
          title="从历史警报创建"
          label="从历史警报创建"
          onDismiss={() => screen.closeHistoryPicker()}
        >
          <ul className={styles.pickList}>
            {s.historyAlarms.slice(0, HISTORY_PICKER_LIMIT).map((a) => (
              <li key={a.id}>
                <button
                  type="button"
                  className={styles.pickItem}
                  onClick={() => void screen.pickFromHistory(a)}
                >
                  <span>
                    <strong>{a.name}</strong>
                    <br />
                    <small className={styles.muted}>{historyEntryText(a)}</small>
                  </span>
                  <span aria-hidden="true">＋</span>
                </button>
              </li>
            ))}
          </ul>
        </BottomSheet>
      )}
      {s.testSummary !== null && (
        <Dialog
          title="✅ AI解析成功"
          onDismiss={() => screen.closeTestResult()}
          actions={
            <Button kind="filled" onClick={() => screen.closeTestResult()}>
              好的
            </Button>
          }
        >
          <p className={styles.summary}>{s.testSummary}</p>
        </Dialog>
      )}
    </div>
  );
}

interface PartProps {
  readonly screen: _AiAlarmPageState;
}

function FiringCard({ alarm, screen }: PartProps & { readonly alarm: AiAlarm }) {
  return (
    <section className={styles.firing} aria-label={`触发中：${alarm.name}`} data-testid="ai-firing-card">
      <strong className={styles.red}>🚨 {alarm.name}</strong>
      <div className={styles.muted}>
        {alarm.lastTriggerDesc ?? ''}｜{conditionsText(alarm)}
      </div>
      <div className={styles.red}>{firingCountText(alarm)}</div>
      <div className={styles.buttonRow}>
        <Button tone="var(--green)" onClick={() => void screen._handle(alarm)}>
          ✓ 处理
        </Button>
        <Button onClick={() => void screen._silence(alarm)}>🔇 静音</Button>
        <Button onClick={() => void screen._stop(alarm)}>■ 停止</Button>
      </div>
    </section>
  );
}

function CreateCard({ screen }: PartProps) {
  const s = useController(screen);
  const hasHistory = s.historyAlarms.length > 0;
  return (
    <section className={styles.card} aria-label="AI 创建警报">
      <div className={styles.tileHead}>
        <span aria-hidden="true">✨</span>
        <h2 className={styles.sectionTitle}>AI 创建警报</h2>
        <button
          type="button"
          className={styles.link}
          style={{ color: hasHistory ? 'var(--link-blue)' : 'var(--dim-text)' }}
          aria-disabled={!hasHistory}
          onClick={() => screen._pickFromHistory()}
        >
          从历史创建
        </button>
      </div>
      <TextField
        ariaLabel="警报描述"
        hint="例如：2小时内 如果跌到6以下或快速下降提醒我"
        value={s.sentence}
        onChange={(v) => screen.setSentence(v)}
        lines={2}
        testId="ai-sentence"
      />
      <div className={styles.chips} role="group" aria-label="示例">
        {EXAMPLE_SENTENCES.map((text) => (
          <button key={text} type="button" className={styles.chip} onClick={() => screen.setSentence(text)}>
            {text}
          </button>
        ))}
      </div>
      <div className={styles.soundRow} role="radiogroup" aria-label="提示音">
        <span>提示音：</span>
        {SOUND_CHIPS.map((c) => (
          <button
            key={c.sound}
            type="button"
            role="radio"
            aria-checked={s.soundType === c.sound}
            className={styles.chip}
            data-selected={s.soundType === c.sound}
            onClick={() => screen.selectSound(c.sound)}
          >
            {c.label}
          </button>
        ))}
        <Button kind="text" className={styles.push} onClick={() => void screen._previewSound()}>
          试听
        </Button>
      </div>
      {s.preview !== null && (
        <div className={styles.preview} data-testid="ai-preview">
          <div className={styles.tileHead}>
            <strong>「{s.preview.name}」</strong>
            <span className={styles.badge}>{s.preview.source}</span>
          </div>
          <p className={styles.summary}>{s.preview.summary}</p>
          <div className={styles.buttonRow} style={{ justifyContent: 'flex-end' }}>
            <Button kind="text" onClick={() => screen.dropPreview()}>
              取消
            </Button>
            <Button kind="filled" onClick={() => void screen._confirmAdd()}>
              确认添加
            </Button>
          </div>
        </div>
      )}
      <Button
        kind="filled"
        className={styles.main}
        disabled={s.parsing}
        onClick={() => void screen._parseAndPreview()}
      >
        {s.parsing ? '解析中...' : '⚡ AI 解析并创建警报'}
      </Button>
    </section>
  );
}

function HistoryTile({ alarm, screen }: PartProps & { readonly alarm: AiAlarm }) {
  const status = STATUS_LABELS[alarm.status];
  return (
    <div className={styles.tile} data-testid="ai-history-tile">
      <div className={styles.tileHead}>
        <strong>{alarm.name}</strong>
        <span
          className={styles.badge}
          style={{ color: status.color, background: `color-mix(in srgb, ${status.color} 12%, transparent)` }}
        >
          {status.label}
        </span>
      </div>
      <em className={styles.muted}>{alarm.originalText}</em>
      <div className={styles.tileFoot}>
        <span className={styles.red}>触发 {alarm.triggerCount} 次</span>
        <span className={styles.muted}>{createdText(alarm.createdAt)}</span>
        <Button
          kind="text"
          tone="var(--green)"
          className={styles.push}
          onClick={() => void screen._reAdd(alarm)}
        >
          ↻ 再次添加
        </Button>
      </div>
    </div>
  );
}

function AiConfigCard({ screen }: PartProps) {
  const s = useController(screen);
  return (
    <details className={styles.card}>
      <summary className={styles.configSummary}>
        <strong>AI 模型配置（意图解析）</strong>
        <small className={styles.muted}>OpenAI 兼容接口，未配置时用本地规则解析；后期可改为后端下发</small>
      </summary>
      <div className={styles.configFields}>
        <TextField
          label="接口地址 Base URL"
          type="url"
          hint={screen.defaultAiBaseUrl}
          value={s.baseUrl}
          onChange={(v) => screen.setBaseUrl(v)}
        />
        <TextField
          label="API Key"
          hint="sk-..."
          obscure
          value={s.apiKey}
          onChange={(v) => screen.setApiKey(v)}
        />
        <TextField
          label="模型名称"
          hint="deepseek-chat / glm-4-flash / gpt-4o-mini"
          value={s.model}
          onChange={(v) => screen.setModel(v)}
        />
        <div className={styles.buttonRow}>
          <Button kind="filled" onClick={() => void screen._saveAiConfig()}>
            保存
          </Button>
          <Button onClick={() => void screen._testAiConfig()}>测试解析</Button>
        </div>
      </div>
    </details>
  );
}
