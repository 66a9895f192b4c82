import type { SpeechEngine } from '../platform/speech';
import { errorText } from '../utils/errors';
import { log, LogSource } from '../utils/log';
import { reasonOf, type AudioOutputState } from './audio_output_state';

/**
 * The speech engine as alarms use it: Chinese, slow and at full volume. It only accompanies the
 * alarm sound, so none of its failures reaches the caller.
 */
export class AlarmVoice {
  private ready = false;

  constructor(
    private readonly engine: SpeechEngine,
    private readonly output: AudioOutputState,
  ) {}

  /** A missing voice must not keep alarms silent: a failure is logged and only speech stays off. */
  async setUp(): Promise<void> {
    try {
      await this.engine.setLanguage('zh-CN');
      await this.applySettings();
      this.ready = true;
      this.output.setSpeechProblem(undefined);
    } catch (e) {
      // One line: every trigger run sets up its own voice, a stack each time would bury the log.
      log(LogSource.audio, `❌ 语音引擎初始化失败，语音播报不可用: ${errorText(e)}`);
      this.output.setSpeechProblem(reasonOf(e));
    }
  }

  /** Speaks `text`, cutting off what it was saying; returns once the engine has taken it. */
  async speak(text: string): Promise<void> {
    if (!this.ready) return;
    try {
      await this.engine.stop();
      await this.applySettings();
      await this.engine.speak(text);
    } catch {
      // Speech only accompanies the alarm sound; its failure is not the caller's concern.
    }
  }

  stop(): Promise<void> {
    return this.engine.stop().catch(() => undefined);
  }

  private async applySettings(): Promise<void> {
    await this.engine.setSpeechRate(0.5);
    await this.engine.setVolume(1.0);
    await this.engine.setPitch(1.0);
  }
}
