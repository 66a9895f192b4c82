import { AudioOutputError, type AudioAttributes, type AudioPlayer } from '../platform/audio_player';
import { platform, type Platform } from '../platform/registry';
import { PrefKeys } from '../settings/pref_keys';
import { Preferences } from '../settings/preferences';
import { errorText } from '../utils/errors';
import { log, LogSource } from '../utils/log';
import { decodeAlertMuteMap, type AlertMuteMap } from './alert_mute_map';
import {
  isAlertMuted,
  isMutedOrStopped,
  muteAlertId,
  MUTE_POLL_INTERVAL_MS,
  muteWakeUp,
  readAlertMuteMap,
  setStopHere,
  unmuteAlertId,
  waitInterruptible,
} from './silencing';
import { AlarmVoice } from './alarm_voice';
import { correctRecordsAheadOfClock } from './clock_step';
import { AudioOutputState, reasonOf } from './audio_output_state';
import { AUDIO_TYPE_INFO, AudioType, audioTypeText } from './audio_type';
import { _getFileExtension, CustomSounds } from './custom_sounds';
import { sleepUnlessWoken } from './interruptible_sleep';
import { markLoopEnded, markLoopSounding } from './sounding_loop';

export { AudioType } from './audio_type';

const PLAYS_PER_LOOP = 3;

/**
 * How a loop ended: all its plays done, `cut` by a mute, a stop (here or in any context), or
 * `superseded` by a more severe loop; `skipped` when it never began.
 */
export type LoopEnd = 'played' | 'cut' | 'superseded' | 'skipped';
const LONGEST_PLAY_WAIT_MS = 60_000;

/** How every player of the app presents itself to the system (a self-test plays the same way). */
export const AUDIO_ATTRIBUTES: AudioAttributes = {
  usage: 'alarm',
  contentType: 'music',
  audioFocus: 'gain',
  speakerphone: true,
  audioMode: 'normal',
  stayAwake: false,
};

const say = (text: string, error?: unknown) => log(LogSource.audio, text, error);

/**
 * The one place where this execution context makes sound: one sound per call by `AudioType`,
 * Chinese speech, the user's own warning and urgent sounds, and the three-play alarm loop that
 * a mute in any context (the mute map and the stop token in the preferences) ends.
 */
export class AudioManager {
  private static _instance: AudioManager | undefined;
  private static _isInitialized = false;
  private static pending: Promise<AudioManager> | undefined;
  /** The platform the manager was made for; a new one (tests, a restarted worker) gets a new manager. */
  private static boundPlatform: Platform | undefined;

  /** Whether this context can sound alarms right now, for the screens and the headless host. */
  static readonly outputState = new AudioOutputState();

  // The silencing operations under the names callers of the audio manager know; the rules
  // live in `silencing.ts`, which new code imports directly.
  static readAlertMuteMap(): Promise<AlertMuteMap> {
    return readAlertMuteMap();
  }

  static decodeAlertMuteMap(text: string | undefined): AlertMuteMap {
    return decodeAlertMuteMap(text);
  }

  static isAlertMuted(alertId: string | undefined): Promise<boolean> {
    return isAlertMuted(alertId);
  }

  static isMutedOrStopped(alertId: string | undefined, loopStart: number): Promise<boolean> {
    return isMutedOrStopped(alertId, loopStart);
  }

  static waitInterruptible(alertId: string | undefined, loopStart: number): Promise<boolean> {
    return waitInterruptible(alertId, loopStart);
  }

  static muteAlertId(alertId: string, durationMs: number): Promise<void> {
    return muteAlertId(alertId, durationMs);
  }

  static unmuteAlertId(alertId: string): Promise<void> {
    return unmuteAlertId(alertId);
  }

  private _player: AudioPlayer;
  private readonly voice: AlarmVoice;
  private readonly _soundEnabled = true;
  private readonly customSounds = new CustomSounds();
  private _completeSubscription: (() => void) | undefined;
  /** Raised by every play and every stop, so a play can tell that something cut it short. */
  private playerTurn = 0;
  /** The loop (by generation) whose sound the player holds; undefined after a single play. */
  private soundOwner: number | undefined;
  /** The last rebuild of the player; it never fails. */
  private rebuilding = Promise.resolve();
  private errorSubscription: (() => void) | undefined;
  private unlockSubscription: (() => void) | undefined;
  private _loopRunning = false;
  private _loopGeneration = 0;
  private _loopType: AudioType | undefined;
  /** Generations that a more severe loop took over from, as against a stop. */
  private readonly supersededGenerations = new Set<number>();

  private constructor(private readonly p: Platform) {
    this._player = p.audioPlayer.createPlayer();
    this.voice = new AlarmVoice(p.speech.createEngine(), AudioManager.outputState);
  }

  /** This context's manager, initialised unless its initialisation failed (then tried again next time). */
  static async getInstance(): Promise<AudioManager> {
    const p = platform();
    if (AudioManager.boundPlatform !== p) {
      AudioManager._instance?.dispose();
      AudioManager.boundPlatform = p;
      AudioManager._isInitialized = false;
      AudioManager.pending = undefined;
      AudioManager.outputState.reset();
    }
    if (!AudioManager._isInitialized) {
      AudioManager.pending ??= (async () => {
        const manager = new AudioManager(p);
        AudioManager._instance = manager;
        setStopHere(() => AudioManager.stopCurrent());
        await manager._initialize();
        return manager;
      })().finally(() => (AudioManager.pending = undefined));
      return AudioManager.pending;
    }
    return AudioManager._instance as AudioManager;
  }

  /** A manager made for a platform since replaced has nothing of this context's to stop. */
  private static async stopCurrent(): Promise<void> {
    if (AudioManager.boundPlatform === platform()) await AudioManager._instance?.stopAll();
  }

  get isInitialized(): boolean {
    return AudioManager._isInitialized && AudioManager._instance === this;
  }

  /** Whether an alert loop sounds in this context; a single sound then waits its turn. */
  get loopRunning(): boolean {
    return this._loopRunning;
  }

  /** Whether a loop of `type` asked for now would be left out for one of the same or a higher class. */
  loopWouldYield(type: AudioType): boolean {
    const running = this._loopType ?? AudioType.INFO;
    return this._loopRunning && AudioManager._priorityOf(running) >= AudioManager._priorityOf(type);
  }

  get warningSoundName(): string | undefined {
    return this.customSounds.name('warning');
  }

  get urgentSoundName(): string | undefined {
    return this.customSounds.name('urgent');
  }

  private async _initialize(): Promise<void> {
    if (this.isInitialized) return;
    say('🔊 初始化音频管理器...');
    try {
      await this.voice.setUp();
      say('🔊 设置 AudioContext...');
      await this._player.setAudioAttributes(AUDIO_ATTRIBUTES);
      say('✅ AudioContext 设置完成');
      this.setUpListeners();
      this.unlockSubscription = this.p.audioPlayer.onOutputUnlocked(() =>
        AudioManager.outputState.clearRefusal(),
      );
      await this.customSounds.load();
      AudioManager._isInitialized = true;
      say('✅ 音频管理器初始化完成');
    } catch (e) {
      // A missing player or device is one line per context; anything else keeps its trace.
      say(`❌ 音频管理器初始化失败: ${errorText(e)}`, e instanceof AudioOutputError ? undefined : e);
      AudioManager.outputState.report('unavailable', reasonOf(e));
    }
  }

  private setUpListeners(): void {
    this._completeSubscription?.();
    this.errorSubscription?.();
    // The loop subscribes for each play on its own; this one keeps the player's events flowing.
    this._completeSubscription = this._player.onComplete(() => undefined);
    this.errorSubscription = this._player.onError((e) => {
      say(`❌ 播放音频失败: ${errorText(e)}`, e);
      AudioManager.outputState.report('failed', reasonOf(e));
    });
  }

  /** Plays one sound of `type`; never fails (a failure is logged and shown in `outputState`). */
  async playAudio(type: AudioType, alertId?: string): Promise<void> {
    await this.playOnce(type, alertId);
  }

  /** `playAudio`, telling whether the sound started. */
  private async playOnce(type: AudioType, alertId?: string): Promise<boolean> {
    say(
      `playAudio 请求: type=${audioTypeText(type)}, loop=false, alertId=${alertId ?? 'null'}, ` +
        `_soundEnabled=${this._soundEnabled}, _isInitialized=${this.isInitialized}`,
    );
    if (!this.isInitialized) {
      say('⚠️ 音频播放被禁用或未初始化');
      return false;
    }
    if (await isAlertMuted(alertId)) {
      say(`🔇 告警 ${alertId} 处于单独静音有效期，跳过播放`);
      return false;
    }
    try {
      const turn = ++this.playerTurn;
      this.soundOwner = undefined;
      // A play must not land on the player that a rebuild is freeing.
      await this.rebuilding;
      await this._player.stop();
      await this._player.setReleaseMode('release');
      await this._player.setVolume(1.0);
      const custom = await this._resolveCustomSoundPath(type);
      if (custom === undefined) {
        await this.playBuiltIn(type);
      } else {
        say(`播放自定义音频: ${custom}`);
        try {
          await this._player.play({ kind: 'file', path: custom });
        } catch (e) {
          // A chosen sound this device cannot play must not keep the alarm silent; one that a
          // stop or another play cut short is no such case.
          if (turn !== this.playerTurn) throw e;
          say(`❌ 自定义音频无法播放，改播内置音频: ${errorText(e)}`, e);
          await this.playBuiltIn(type);
        }
      }
      AudioManager.outputState.clear();
      say('play() 调用完成');
      return true;
    } catch (e) {
      say(`❌ 播放音频失败: ${errorText(e)}`, e);
      AudioManager.outputState.report('refused', reasonOf(e));
      return false;
    }
  }

  private async playBuiltIn(type: AudioType): Promise<void> {
    const asset = AudioManager._getSoundAsset(type);
    say(`播放内置音频: ${asset}, 循环: false`);
    await this._player.play({ kind: 'asset', path: asset });
  }

  async testAudio(type: AudioType): Promise<void> {
    await this.playAudio(type);
  }

  /** Speaks `text` in Chinese; returns once the engine has taken it. Never fails. */
  async speak(text: string): Promise<void> {
    if (this.isInitialized) await this.voice.speak(text);
  }

  /** Rebuilds the player after a loop, so a player that got stuck does not stay stuck. */
  async recyclePlayer(): Promise<void> {
    if (this._loopRunning) {
      say('播放中，暂缓重建播放器');
      return;
    }
    this.rebuilding = this.rebuildPlayer();
    await this.rebuilding;
  }

  private async rebuildPlayer(): Promise<void> {
    try {
      this._completeSubscription?.();
      this._completeSubscription = undefined;
      this.errorSubscription?.();
      this.errorSubscription = undefined;
      await this._player.release();
      this._player = this.p.audioPlayer.createPlayer();
      await this._player.setAudioAttributes(AUDIO_ATTRIBUTES);
      this.setUpListeners();
      await this._player.setVolume(1.0);
      say('✅ 音频播放器已重建（自愈）');
    } catch (e) {
      say(`❌ 重建音频播放器失败: ${errorText(e)}`, e);
    }
  }

  /**
   * Plays `type` up to three times with pauses, until the alert is muted, a stop is given in any
   * context, or a more severe loop takes over. A loop of the same or a higher class is left alone.
   */
  async playAlertLoop(alertId: string | undefined, type: AudioType): Promise<LoopEnd> {
    if (!this.isInitialized) return 'skipped';
    if (this.loopWouldYield(type)) {
      say(`已有同级/更高级告警循环播放中，跳过: ${audioTypeText(type)}`);
      return 'skipped';
    }
    if (this._loopRunning) {
      say(
        `更高级别告警打断当前循环: ${audioTypeText(this._loopType ?? AudioType.INFO)} -> ${audioTypeText(type)}`,
      );
      this.supersededGenerations.add(this._loopGeneration);
      this._loopGeneration++;
    }
    this._loopRunning = true;
    this._loopType = type;
    const generation = this._loopGeneration;
    // A stop token left in the future by a clock stepped back would end this loop at once.
    await Preferences.getInstance()
      .then(correctRecordsAheadOfClock)
      .catch(() => undefined);
    const loopStart = Date.now();
    const id = alertId ?? 'null';
    say(`开始告警循环播放: ${audioTypeText(type)} × ${PLAYS_PER_LOOP} (alertId=${id})`);
    let end: LoopEnd = 'played';
    const sounding = { alertId, type, startedAt: loopStart };
    await markLoopSounding(sounding).catch((e: unknown) => say(`记录正在响的告警失败: ${errorText(e)}`, e));
    try {
      for (let play = 1; play <= PLAYS_PER_LOOP; play++) {
        if (generation !== this._loopGeneration) {
          end = 'cut';
          break;
        }
        if (await isMutedOrStopped(alertId, loopStart)) {
          say(`🔇 循环播放检测到静音（${id} / 全局停止令牌），中止`);
          end = 'cut';
          break;
        }
        const started = await this.playOnce(type, alertId);
        this.soundOwner = generation;
        // A refused play has nothing to wait for: the pause follows at once, and the unlock
        // (the first tap) ends it, so the next play is the one the tap lets through.
        if (started && (await this._waitDoneOrMuted(alertId, loopStart, generation))) {
          say(`🔇 播放中检测到静音（${id} / 全局停止令牌），立即停止并中止循环`);
          end = 'cut';
          break;
        }
        if (generation !== this._loopGeneration) {
          end = 'cut';
          break;
        }
        if (play < PLAYS_PER_LOOP && (await waitInterruptible(alertId, loopStart, this.unlockWakeUp))) {
          end = 'cut';
          break;
        }
      }
    } finally {
      // A superseded or stopped loop leaves the state to whoever took over.
      if (generation === this._loopGeneration) {
        this._loopRunning = false;
        this._loopType = undefined;
        say(`告警循环播放结束: ${audioTypeText(type)}`);
        void this.recyclePlayer();
      } else {
        say(`告警循环播放已中止: ${audioTypeText(type)} (alertId=${id})`);
      }
      await markLoopEnded(sounding).catch((e: unknown) =>
        say(`清除正在响的告警记录失败: ${errorText(e)}`, e),
      );
    }
    if (this.supersededGenerations.delete(generation)) end = 'superseded';
    return end;
  }

  /** The output of this context just unlocked (the first tap): a refused alarm can sound now. */
  private readonly unlockWakeUp = (listener: () => void) => this.p.audioPlayer.onOutputUnlocked(listener);

  /** Silences this context at once; other contexts learn of a stop only through the stored records. */
  async stopAll(): Promise<void> {
    this.playerTurn++;
    this._loopGeneration++;
    this._loopRunning = false;
    this._loopType = undefined;
    await this._player.stop();
    await this.voice.stop();
    await this._player.setReleaseMode('release');
  }

  /**
   * Waits for the current play to end (at most 60 s); true when a mute or stop cut it short.
   * A loop stops only its own sound: once another play has taken the player, it leaves it alone.
   */
  private async _waitDoneOrMuted(
    alertId: string | undefined,
    loopStart: number,
    generation: number,
  ): Promise<boolean> {
    let done = false;
    const completed = (listener: () => void) => this._player.onComplete(listener);
    const unsubscribe = completed(() => (done = true));
    try {
      const deadline = Date.now() + LONGEST_PLAY_WAIT_MS;
      while (!done) {
        if (Date.now() >= deadline) break;
        await sleepUnlessWoken(MUTE_POLL_INTERVAL_MS, [completed, muteWakeUp]);
        if (done) break;
        if (await isMutedOrStopped(alertId, loopStart)) {
          await this.stopOwnSound(generation);
          return true;
        }
        if (generation !== this._loopGeneration) {
          // Stopped or superseded: a sound of its own that started late must not outlive that.
          await this.stopOwnSound(generation);
          break;
        }
      }
      return false;
    } finally {
      unsubscribe();
    }
  }

  private async stopOwnSound(generation: number): Promise<void> {
    if (this.soundOwner !== generation) return;
    this.playerTurn++;
    await this._player.stop();
  }

  selectWarningSound(): Promise<string | undefined> {
    return this.customSounds.select('warning');
  }

  selectUrgentSound(): Promise<string | undefined> {
    return this.customSounds.select('urgent');
  }

  resetWarningSound(): Promise<void> {
    return this.customSounds.reset('warning');
  }

  resetUrgentSound(): Promise<void> {
    return this.customSounds.reset('urgent');
  }

  /** Removes the global mute of older installations; it must not silence anything now. */
  static async cleanupLegacyGlobalMute(): Promise<void> {
    try {
      const prefs = await Preferences.getInstance();
      if (!prefs.has(PrefKeys.audio_mute_until_ms)) return;
      await prefs.remove(PrefKeys.audio_mute_until_ms);
      say('已清理旧版全局静音键 audio_mute_until_ms');
    } catch {
      // Start-up goes on without it.
    }
  }

  static _getFileExtension = _getFileExtension;

  static _getSoundAsset(type: AudioType): string {
    return AUDIO_TYPE_INFO[type].asset;
  }

  static _priorityOf(type: AudioType): number {
    return AUDIO_TYPE_INFO[type].priority;
  }

  private async _resolveCustomSoundPath(type: AudioType): Promise<string | undefined> {
    const slot = AUDIO_TYPE_INFO[type].slot;
    const path = slot === undefined ? undefined : this.customSounds.path(slot);
    if (path === undefined || path === '') return undefined;
    // A file that cannot even be checked counts as missing, so the built-in sound plays.
    return (await this.p.files.exists(path).catch(() => false)) ? path : undefined;
  }

  /** Drops the subscriptions of a manager whose platform was replaced. */
  private dispose(): void {
    this._completeSubscription?.();
    this.errorSubscription?.();
    this.unlockSubscription?.();
    void this._player.release().catch(() => undefined);
  }
}
