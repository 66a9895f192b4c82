import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { listenerSet } from '../../utils/listener_set';
import { AudioOutputError, type AudioPlayer, type AudioPlayerPort, type AudioSource } from '../audio_player';
import { childEnvironment } from './child_environment';
import { findExecutable } from './find_executable';
import {
  playerFor,
  playerNames,
  SYSTEM_PLAYERS,
  type NodeAudioOutput,
  type SystemPlayer,
} from './system_players';

const ASSETS_DIR = fileURLToPath(new URL('../../assets/', import.meta.url));
const STDERR_LIMIT = 300;
/** A player program that ignores SIGTERM (mpg123 spinning on a missing device) is killed after this. */
const KILL_AFTER_MS = 1_000;

export interface SystemAudioOptions {
  readonly output: NodeAudioOutput;
  /** A named sound device for the 'device' output (an ALSA or PulseAudio name); the default when absent. */
  readonly device?: string;
  /** Where the programs are looked for; the process's PATH unless given. */
  readonly searchPath?: string;
}

/**
 * Players that run a system program per sound (paplay, ffplay, mpg123, sox, aplay: whichever
 * the machine has). With none the set-up fails, so a headless host can say it cannot sound alarms.
 */
export function createSystemAudioPlayerPort(options: SystemAudioOptions) {
  let found: SystemPlayer[] | undefined;
  const available = (): SystemPlayer[] => {
    found ??= SYSTEM_PLAYERS.filter(
      (p) =>
        p.outputs.includes(options.output) && findExecutable(p.program, options.searchPath) !== undefined,
    );
    if (found.length === 0) {
      found = undefined;
      throw new AudioOutputError(`未找到可用的系统音频播放器（需要 ${playerNames()} 之一），无法发出警报声`);
    }
    return found;
  };

  const createPlayer = (): AudioPlayer => {
    const completed = listenerSet();
    const failed = listenerSet<[Error]>();
    let volume = 1;
    let current: ChildProcess | undefined;
    let released = false;

    const stopCurrent = () => {
      const child = current;
      current = undefined;
      if (child && child.exitCode === null && child.signalCode === null) endProgram(child);
    };

    return {
      async setAudioAttributes() {
        // The system program plays on whatever stream the host's sound server gives it.
        await Promise.resolve();
        available();
      },
      setReleaseMode: () => Promise.resolve(),
      setVolume(v: number) {
        volume = Math.min(1, Math.max(0, v));
        return Promise.resolve();
      },
      play(source: AudioSource) {
        if (released) return Promise.reject(new AudioOutputError('播放器已释放'));
        stopCurrent();
        const file = source.kind === 'asset' ? resolve(join(ASSETS_DIR, source.path)) : source.path;
        let player: SystemPlayer | undefined;
        try {
          player = playerFor(available(), file, options.output);
        } catch (e) {
          return Promise.reject(e instanceof Error ? e : new Error(String(e)));
        }
        if (!player) {
          return Promise.reject(new AudioOutputError(`本机的音频播放器无法播放这种文件：${file}`));
        }
        const command = player.command(file, volume, options.output, options.device);
        const program = player.program;
        return new Promise<void>((started, refused) => {
          const child = spawn(program, command.args, {
            stdio: ['ignore', 'ignore', 'pipe'],
            env: childEnvironment(command.env),
          });
          current = child;
          let stderr = '';
          child.stderr?.setEncoding('utf8');
          child.stderr?.on('data', (chunk: string) => {
            if (stderr.length < STDERR_LIMIT) stderr += chunk;
          });
          child.once('spawn', () => started());
          child.once('error', (e) => {
            if (current === child) current = undefined;
            refused(new AudioOutputError(`无法启动 ${program}：${e.message}`));
          });
          child.once('exit', (code, signal) => {
            const ours = current === child;
            if (ours) current = undefined;
            // A sound we stopped ends without an event, like a stop on any other player.
            if (!ours) return;
            if (code === 0) {
              completed.tell();
              return;
            }
            const how = signal === null ? `退出码 ${code}` : `被信号 ${signal} 终止`;
            failed.tell(new AudioOutputError(`${program} 播放失败（${how}）：${stderr.trim()}`));
          });
        });
      },
      stop() {
        stopCurrent();
        return Promise.resolve();
      },
      release() {
        released = true;
        stopCurrent();
        completed.clear();
        failed.clear();
        return Promise.resolve();
      },
      onComplete: (listener: () => void) => completed.add(listener),
      onError: (listener: (error: Error) => void) => failed.add(listener),
    };
  };

  return {
    createPlayer,
    // Nothing here waits for a user gesture.
    onOutputUnlocked: () => () => undefined,
    isOutputLocked: () => false,
  } satisfies AudioPlayerPort;
}

/** Asks the program to end, and ends it when it does not, so no stuck player is left behind. */
function endProgram(child: ChildProcess): void {
  child.kill('SIGTERM');
  const kill = setTimeout(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }, KILL_AFTER_MS);
  kill.unref();
  child.once('exit', () => clearTimeout(kill));
}
