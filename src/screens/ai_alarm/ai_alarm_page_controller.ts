import type { AudioManager } from '../../audio/audio_manager';
import { AudioType } from '../../audio/audio_type';
import { Controller } from '../../utils/controller';
import type { HapticsPort } from '../../platform/haptics';
import { shownText } from '../../utils/errors';
import type { ToastUtils } from '../../utils/toast_utils';
import type { AiAlarmEngine } from '../../ai_alarm/ai_alarm_engine';
import { AiAlarm, type AlarmSoundType, type ParsedIntent } from '../../ai_alarm/ai_alarm_models';
import type { AiAlarmStore } from '../../ai_alarm/ai_alarm_store';
import type { AiIntentParser } from '../../ai_alarm/ai_intent_parser';
import type { AlarmThresholds } from '../../ai_alarm/alarm_thresholds';
import { periodFrom } from '../../ai_alarm/clock_period';

/** What the AI alarm screen reaches beyond itself; the runtime's entry point wires the real ones. */
export interface AiAlarmPageServices {
  readonly engine: Pick<typeof AiAlarmEngine, 'evaluateAll' | 'reAdd' | 'silence' | 'handle' | 'stop'>;
  readonly store: Pick<
    AiAlarmStore,
    'activeAlarms' | 'historyAlarms' | 'add' | 'clearHistory' | 'saveAiConfig' | 'onListChanged'
  >;
  newAlarmId(): string;
  readonly parser: Pick<
    typeof AiIntentParser,
    'loadConfig' | 'parse' | 'parseWithLocalRules' | 'parseWithAi'
  >;
  audio(): Promise<Pick<AudioManager, 'playAudio'>>;
  readonly haptics: HapticsPort;
  readonly toast: Pick<
    typeof ToastUtils,
    'showToast' | 'showError' | 'showSuccess' | 'showLoading' | 'dismissLoading'
  >;
  /** The chat-completions address used while the carer has set none. */
  readonly defaultAiBaseUrl: string;
  /** The account's thresholds for words like 太低; the defaults when they cannot be read. Never fails. */
  alarmThresholds(): Promise<AlarmThresholds>;
}

export interface AiAlarmPageSnapshot {
  readonly sentence: string;
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly model: string;
  readonly latestValue: number;
  readonly hasReadings: boolean;
  readonly soundType: AlarmSoundType;
  readonly preview: ParsedIntent | null;
  readonly parsing: boolean;
  readonly activeAlarms: readonly AiAlarm[];
  readonly historyAlarms: readonly AiAlarm[];
  readonly firingAlarms: readonly AiAlarm[];
  /** The active ones that are not firing: the "进行中" list. */
  readonly watchingAlarms: readonly AiAlarm[];
  /** When the lists were read: remaining times are counted to this moment. */
  readonly builtAt: number;
  readonly historyPickerOpen: boolean;
  /** The summary shown by the "✅ AI解析成功" dialog. */
  readonly testSummary: string | null;
}

export const REFRESH_PERIOD_MS = 15_000;
export const HISTORY_PICKER_LIMIT = 30;
export const HISTORY_SHOWN = 20;
const TEST_SENTENCE = '1小时内跌到5以下提醒我';

/** The AI alarm screen: creating alarms from a sentence, answering firing ones, the AI settings. */
export class _AiAlarmPageState extends Controller<AiAlarmPageSnapshot> {
  mounted = false;
  #timer: ReturnType<typeof setInterval> | undefined;
  #stopListening: (() => void) | undefined;
  /** Read once per screen, from its opening or its first parse, whichever comes first. */
  #thresholds: Promise<AlarmThresholds> | undefined;

  constructor(private readonly services: AiAlarmPageServices) {
    super({
      sentence: '',
      baseUrl: '',
      apiKey: '',
      model: '',
      latestValue: 0,
      hasReadings: false,
      soundType: 'warning',
      preview: null,
      parsing: false,
      activeAlarms: [],
      historyAlarms: [],
      firingAlarms: [],
      watchingAlarms: [],
      builtAt: Date.now(),
      historyPickerOpen: false,
      testSummary: null,
    });
  }

  /** The address the base URL field suggests while it is empty. */
  get defaultAiBaseUrl(): string {
    return this.services.defaultAiBaseUrl;
  }

  /** Loads the AI settings and the alarms, then evaluates every 15 seconds while shown. */
  initState(): void {
    this.dispose();
    this.mounted = true;
    void this._loadAiConfig();
    void this.thresholds();
    void this._refresh();
    this.#timer = setInterval(() => void this._refresh(), REFRESH_PERIOD_MS);
    // An evaluation that fires waits for the whole alarm loop; the card shows as the firing is stored.
    this.#stopListening = this.services.store.onListChanged(() => void this.reloadLists());
  }

  dispose(): void {
    this.mounted = false;
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#timer = undefined;
    this.#stopListening?.();
    this.#stopListening = undefined;
  }

  setSentence(sentence: string): void {
    this.setState({ sentence });
  }

  setBaseUrl(baseUrl: string): void {
    this.setState({ baseUrl });
  }

  setApiKey(apiKey: string): void {
    this.setState({ apiKey });
  }

  setModel(model: string): void {
    this.setState({ model });
  }

  selectSound(soundType: AlarmSoundType): void {
    this.setState({ soundType });
  }

  dropPreview(): void {
    this.setState({ preview: null });
  }

  closeTestResult(): void {
    this.setState({ testSummary: null });
  }

  async _refresh(): Promise<void> {
    let result;
    try {
      result = await this.services.engine.evaluateAll();
    } catch {
      return; // the screen stays as it was until the next evaluation
    }
    await this.reloadLists({ latestValue: result.latestValue, hasReadings: result.hasReadings });
  }

  /** The three lists as stored now, with what else the caller has to show. */
  private async reloadLists(patch: Partial<AiAlarmPageSnapshot> = {}): Promise<void> {
    const store = this.services.store;
    let active: AiAlarm[];
    let history: AiAlarm[];
    try {
      [active, history] = await Promise.all([store.activeAlarms(), store.historyAlarms()]);
    } catch {
      return;
    }
    this.update({
      ...patch,
      activeAlarms: active,
      historyAlarms: history,
      firingAlarms: active.filter((a) => a.status === 'firing'),
      watchingAlarms: active.filter((a) => a.status !== 'firing'),
      builtAt: Date.now(),
    });
  }

  async _loadAiConfig(): Promise<void> {
    const stored = await this.services.parser.loadConfig();
    this.update({
      baseUrl: stored.baseUrl || this.services.defaultAiBaseUrl,
      apiKey: stored.apiKey ?? '',
      model: stored.model ?? '',
    });
  }

  async _parseAndPreview(): Promise<void> {
    if (this.getSnapshot().parsing) return;
    const text = this.getSnapshot().sentence.trim();
    if (text === '') {
      this.services.toast.showToast('请先输入警报描述');
      return;
    }
    this.setState({ parsing: true });
    const thresholds = await this.thresholds();
    const context = { now: new Date(), thresholds };
    let result: ParsedIntent | undefined;
    try {
      result = await this.services.parser.parse(text, context);
    } catch {
      const local = this.services.parser.parseWithLocalRules(text, context);
      result = local.conditions.length === 0 ? undefined : local;
    }
    if (!this.mounted) return;
    if (result === undefined) {
      this.setState({ parsing: false });
      this.services.toast.showError('无法解析触发条件，请换个说法');
      return;
    }
    this.setState({ parsing: false, preview: result, soundType: result.soundType });
  }

  async _confirmAdd(): Promise<void> {
    const { preview, sentence, soundType } = this.getSnapshot();
    if (preview === null) return;
    const now = new Date();
    // A period said as a time of day is counted from this moment, so it still ends at that time.
    const period = periodFrom(now, preview.durationMinutes, preview.endMinuteOfDay);
    await this.services.store.add(
      new AiAlarm({
        id: this.services.newAlarmId(),
        name: preview.name,
        originalText: sentence.trim(),
        conditions: preview.conditions,
        durationMinutes: period.durationMinutes,
        maxTriggers: preview.maxTriggers,
        reAlertMinutes: preview.reAlertMinutes,
        expireAt: period.expireAt,
        endMinuteOfDay: preview.endMinuteOfDay,
        soundType,
        status: 'active',
        createdAt: now,
        triggerCount: 0,
      }),
    );
    if (!this.mounted) return;
    this.setState({ preview: null, sentence: '' });
    this.services.toast.showSuccess('警报已添加，开始监控');
    await this._refresh();
  }

  async _previewSound(): Promise<void> {
    this.haptic('light');
    try {
      const type = this.getSnapshot().soundType === 'gentle' ? AudioType.WARNING : AudioType.URGENT;
      await (await this.services.audio()).playAudio(type);
    } catch {
      // A preview that cannot sound is only a preview.
    }
  }

  /** "从历史创建": inert while there is no history. */
  _pickFromHistory(): void {
    if (this.getSnapshot().historyAlarms.length === 0) return;
    this.setState({ historyPickerOpen: true });
  }

  closeHistoryPicker(): void {
    this.setState({ historyPickerOpen: false });
  }

  async pickFromHistory(alarm: AiAlarm): Promise<void> {
    this.closeHistoryPicker();
    await this._reAdd(alarm);
  }

  async _reAdd(alarm: AiAlarm): Promise<void> {
    const fresh = await this.services.engine.reAdd(alarm);
    if (this.mounted) this.services.toast.showSuccess(`已从历史创建警报「${fresh.name}」`);
    await this._refresh();
  }

  async _silence(alarm: AiAlarm): Promise<void> {
    await this.services.engine.silence(alarm.id);
    this.services.toast.showToast('已静音，未处理将按时重报');
  }

  async _handle(alarm: AiAlarm): Promise<void> {
    this.haptic('medium');
    await this.services.engine.handle(alarm.id);
    this.services.toast.showSuccess('已处理，可从历史「再次添加」');
    await this._refresh();
  }

  async _stop(alarm: AiAlarm): Promise<void> {
    await this.services.engine.stop(alarm.id);
    this.services.toast.showToast(`已停止监控「${alarm.name}」`);
    await this._refresh();
  }

  async _clearHistory(): Promise<void> {
    await this.services.store.clearHistory();
    this.services.toast.showToast('历史已清空');
    await this._refresh();
  }

  async _saveAiConfig(): Promise<void> {
    const { apiKey, baseUrl, model } = this.getSnapshot();
    await this.services.store.saveAiConfig(apiKey.trim(), baseUrl.trim(), model.trim());
    this.services.toast.showSuccess('AI配置已保存');
  }

  async _testAiConfig(): Promise<void> {
    await this._saveAiConfig();
    this.services.toast.showLoading();
    let result: ParsedIntent | undefined;
    try {
      result = await this.services.parser.parseWithAi(TEST_SENTENCE);
    } catch (e) {
      this.services.toast.dismissLoading();
      this.services.toast.showError(`AI测试失败: ${shownText(e)}`);
      return;
    }
    this.services.toast.dismissLoading();
    if (!this.mounted) return;
    if (result === undefined) this.services.toast.showError('AI返回内容无法解析');
    else this.setState({ testSummary: result.summary });
  }

  private thresholds(): Promise<AlarmThresholds> {
    this.#thresholds ??= this.services.alarmThresholds();
    return this.#thresholds;
  }

  private haptic(kind: 'light' | 'medium'): void {
    try {
      this.services.haptics[kind]();
    } catch {
      // A phone without a vibrator still does what was tapped.
    }
  }

  /** Changes the screen only while it is shown. */
  private update(patch: Partial<AiAlarmPageSnapshot>): void {
    if (this.mounted) this.setState(patch);
  }
}
