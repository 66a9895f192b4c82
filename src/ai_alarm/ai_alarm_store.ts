import type { PrefValue } from '../platform/prefs_backend';
import { platform } from '../platform/registry';
import { PrefKeys } from '../settings/pref_keys';
import { Preferences } from '../settings/preferences';
import { Secrets } from '../settings/secrets';
import { isJsonObject } from '../utils/json_reader';
import { encodeJson } from '../utils/json_writer';
import { AiAlarm, type AiAlarmStatus } from './ai_alarm_models';

export interface AiConfig {
  readonly baseUrl?: string;
  readonly apiKey?: string;
  readonly model?: string;
}

/** The stored list, or undefined when the text is there but cannot be read as a whole. */
function decodeList(stored: PrefValue | undefined): AiAlarm[] | undefined {
  if (stored === undefined || stored === '') return [];
  if (typeof stored !== 'string') return undefined;
  try {
    const parsed: unknown = JSON.parse(stored);
    if (!Array.isArray(parsed)) return undefined;
    return parsed.filter(isJsonObject).map((o) => AiAlarm.fromMap(o));
  } catch {
    return undefined;
  }
}

function encodeList(list: readonly AiAlarm[]): string {
  return encodeJson(list.map((a) => a.toMap()));
}

/** Puts `alarm` in place of the first entry with its id, or at the end when there is none. */
function replaceOrAppend(list: AiAlarm[], alarm: AiAlarm): AiAlarm[] {
  const at = list.findIndex((a) => a.id === alarm.id);
  if (at < 0) return [...list, alarm];
  const next = [...list];
  next[at] = alarm;
  return next;
}

function newestFirst(list: readonly AiAlarm[]): AiAlarm[] {
  return [...list].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
}

let idSequence = 0;

/** Wake-up topic of a change to the alarm list, for screens that show it. */
export const AI_ALARM_LIST_TOPIC = 'ai-alarm-list';

/**
 * The AI alarm list and the chat-completions settings. It keeps nothing itself: every operation
 * reads the stores afresh. Several contexts write the list, so every write is one atomic
 * read-modify-write of the freshest stored list that changes only the alarms it is about.
 */
export class AiAlarmStore {
  private static _instance: AiAlarmStore | undefined;

  private constructor() {}

  static get instance(): AiAlarmStore {
    return (AiAlarmStore._instance ??= new AiAlarmStore());
  }

  /** "ai_{ms}_{seq}": unique within this context even within one millisecond. */
  static newId(): string {
    return `ai_${Date.now()}_${idSequence++}`;
  }

  async add(alarm: AiAlarm): Promise<void> {
    await this.modify((list) => [...list, alarm]);
  }

  async update(alarm: AiAlarm): Promise<void> {
    await this.modify((list) => replaceOrAppend(list, alarm));
  }

  /**
   * Writes `alarm` only when the stored copy still has the status `expected`, so that a decision
   * taken on an older copy never undoes what another context (or the user) did meanwhile. An
   * alarm no longer stored is not written back. Resolves whether it was written.
   */
  async updateIfStatus(alarm: AiAlarm, expected: AiAlarmStatus): Promise<boolean> {
    let written = false;
    await this.modify((list) => {
      const at = list.findIndex((a) => a.id === alarm.id);
      written = at >= 0 && list[at]?.status === expected;
      return written ? replaceOrAppend(list, alarm) : undefined;
    });
    return written;
  }

  /** Sets the status of the stored alarm `id`, whatever it was; resolves the alarm as written. */
  async setStatus(id: string, status: AiAlarmStatus): Promise<AiAlarm | undefined> {
    let changed: AiAlarm | undefined;
    await this.modify((list) => {
      const found = list.find((a) => a.id === id);
      if (!found) return undefined;
      changed = found.copyWith({ status });
      return replaceOrAppend(list, changed);
    });
    return changed;
  }

  /**
   * Tells `listener` at once when a context of this browser or process changes the list; others
   * are seen by the next read. Returns the unsubscribe function.
   */
  onListChanged(listener: () => void): () => void {
    return platform().wakeSignal.listen(AI_ALARM_LIST_TOPIC, listener);
  }

  async byId(id: string): Promise<AiAlarm | undefined> {
    return (await this._load()).find((a) => a.id === id);
  }

  async all(): Promise<AiAlarm[]> {
    return newestFirst(await this._load());
  }

  async activeAlarms(): Promise<AiAlarm[]> {
    return (await this.all()).filter((a) => a.isActive);
  }

  async historyAlarms(): Promise<AiAlarm[]> {
    return (await this.all()).filter((a) => !a.isActive);
  }

  async clearHistory(): Promise<void> {
    await this.modify((list) => list.filter((a) => a.isActive));
  }

  async loadAiConfig(): Promise<AiConfig> {
    const prefs = await Preferences.getInstance();
    await prefs.reload();
    return {
      baseUrl: prefs.value(PrefKeys.ai_api_base_url),
      apiKey: await Secrets.aiApiKey.get(),
      model: prefs.value(PrefKeys.ai_model_name),
    };
  }

  /** Stored as given; the screen trims them. */
  async saveAiConfig(apiKey: string, baseUrl: string, model: string): Promise<void> {
    const prefs = await Preferences.getInstance();
    await prefs.set(PrefKeys.ai_api_base_url, baseUrl);
    await Secrets.aiApiKey.set(apiKey);
    await prefs.set(PrefKeys.ai_model_name, model);
  }

  /** The freshest stored list; one that cannot be read reads as empty. */
  async _load(): Promise<AiAlarm[]> {
    const prefs = await Preferences.getInstance();
    await prefs.reload();
    return decodeList(prefs.value(PrefKeys.ai_alarm_list_v1)) ?? [];
  }

  /** Replaces the stored list by `list`, in its order. */
  async _save(list: readonly AiAlarm[]): Promise<void> {
    await this.modify(() => list);
  }

  /**
   * One atomic read-modify-write of the stored list: `change` gets the list as stored at that
   * moment and returns the new one, or undefined to leave the stored text as it is.
   */
  private async modify(change: (list: AiAlarm[]) => readonly AiAlarm[] | undefined): Promise<void> {
    const prefs = await Preferences.getInstance();
    let changed = false;
    await prefs.update(PrefKeys.ai_alarm_list_v1, (current) => {
      const next = change(decodeList(current) ?? []);
      changed = next !== undefined;
      if (next !== undefined) return encodeList(next);
      return typeof current === 'string' ? current : undefined;
    });
    if (changed) platform().wakeSignal.post(AI_ALARM_LIST_TOPIC);
  }
}
