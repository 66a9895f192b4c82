import {
  ALERT_THRESHOLD_NAMES,
  ALERT_THRESHOLD_RULES,
  alertThresholdsProblem,
  type AlertThresholdName,
  type AlertThresholdValues,
} from '../../models/alert_thresholds';
import { CloudThresholdsClient } from '../../network/cloud_thresholds';
import { Controller } from '../../utils/controller';
import { errorText } from '../../utils/errors';
import { log, LogSource } from '../../utils/log';

export type ThresholdTexts = Readonly<Record<AlertThresholdName, string>>;

export interface AlertThresholdsSnapshot {
  /** The fields as typed; empty until the cloud's values are read. */
  readonly texts: ThresholdTexts | undefined;
  /** "最近由 妈妈 于 3月1日 16:01 修改", or "" while nobody has. */
  readonly lastChange: string;
  readonly loading: boolean;
  readonly saving: boolean;
  /** Why reading or saving failed, or why the values cannot be saved. */
  readonly error: string | null;
  readonly saved: boolean;
}

/** "3月1日 16:01" in the phone's own zone. */
function localTime(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getMonth() + 1}月${d.getDate()}日 ${two(d.getHours())}:${two(d.getMinutes())}`;
}

function shown(name: AlertThresholdName, value: number): string {
  return ALERT_THRESHOLD_RULES[name].step < 1 ? value.toFixed(1) : String(value);
}

function textsOf(values: AlertThresholdValues): ThresholdTexts {
  return Object.fromEntries(ALERT_THRESHOLD_NAMES.map((n) => [n, shown(n, values[n])])) as ThresholdTexts;
}

/** The typed values as numbers; the first field that holds no number names itself. */
function parse(texts: ThresholdTexts): AlertThresholdValues | string {
  const values: Partial<Record<AlertThresholdName, number>> = {};
  for (const name of ALERT_THRESHOLD_NAMES) {
    const text = texts[name].trim();
    const value = text === '' ? NaN : Number(text);
    if (!Number.isFinite(value)) return `「${ALERT_THRESHOLD_RULES[name].label}」须填写数字`;
    values[name] = value;
  }
  return values as AlertThresholdValues;
}

/**
 * The "提醒阈值" section of the settings: the cloud's thresholds of the account, read each time the
 * settings open, edited in mmol/L and minutes, saved for every carer of the account.
 */
export class _AlertThresholdsState extends Controller<AlertThresholdsSnapshot> {
  mounted = false;
  readonly #client = new CloudThresholdsClient();

  constructor() {
    super({ texts: undefined, lastChange: '', loading: true, saving: false, error: null, saved: false });
  }

  initState(): void {
    this.mounted = true;
    void this._load();
  }

  dispose(): void {
    this.mounted = false;
  }

  setText(name: AlertThresholdName, text: string): void {
    const texts = this.getSnapshot().texts;
    if (texts) this.setState({ texts: { ...texts, [name]: text }, saved: false });
  }

  async _load(): Promise<void> {
    try {
      const t = await this.#client.getThresholds();
      const lastChange =
        t.changedBy === undefined || t.changedAt === undefined
          ? ''
          : `最近由 ${t.changedBy} 于 ${localTime(t.changedAt)} 修改`;
      this.update({ texts: textsOf(t.values), lastChange, loading: false, error: null });
    } catch (e) {
      log(LogSource.page, `读取提醒阈值失败: ${errorText(e)}`);
      this.update({ loading: false, error: `读取提醒阈值失败: ${errorText(e)}` });
    }
  }

  async _save(): Promise<void> {
    const { texts, saving } = this.getSnapshot();
    if (!texts || saving) return;
    const values = parse(texts);
    const problem = typeof values === 'string' ? values : alertThresholdsProblem(values);
    if (problem !== undefined || typeof values === 'string') {
      this.update({ error: problem ?? null, saved: false });
      return;
    }
    this.update({ saving: true, error: null, saved: false });
    try {
      await this.#client.saveThresholds(values);
      this.update({ saving: false, saved: true });
      await this._load();
    } catch (e) {
      log(LogSource.page, `保存提醒阈值失败: ${errorText(e)}`);
      this.update({ saving: false, error: `保存提醒阈值失败: ${errorText(e)}` });
    }
  }

  private update(patch: Partial<AlertThresholdsSnapshot>): void {
    if (this.mounted) this.setState(patch);
  }
}
