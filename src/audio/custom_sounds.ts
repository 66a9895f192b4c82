import { platform } from '../platform/registry';
import { PrefKeys, type PrefKey } from '../settings/pref_keys';
import { Preferences } from '../settings/preferences';
import { ToastUtils } from '../utils/toast_utils';
import { errorText } from '../utils/errors';
import { log, LogSource } from '../utils/log';
import type { CustomSoundSlot } from './audio_type';
import { looksLikeAudio, MAX_SOUND_FILE_BYTES, NOT_AUDIO_TEXT, TOO_LARGE_TEXT } from './sound_file_check';

/** From the last "." of the whole path to its end; ".mp3" when there is none. */
export function _getFileExtension(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '.mp3' : path.slice(dot);
}

const SLOT_KEYS = {
  warning: { path: PrefKeys.warning_sound_path, name: PrefKeys.warning_sound_name },
  urgent: { path: PrefKeys.urgent_sound_path, name: PrefKeys.urgent_sound_name },
} as const;

interface ChosenSound {
  readonly path: string | undefined;
  readonly name: string | undefined;
}

/** The user's own warning and urgent sounds, as this context last read or set them. */
export class CustomSounds {
  private chosen: Record<CustomSoundSlot, ChosenSound> = {
    warning: { path: undefined, name: undefined },
    urgent: { path: undefined, name: undefined },
  };

  path(slot: CustomSoundSlot): string | undefined {
    return this.chosen[slot].path;
  }

  name(slot: CustomSoundSlot): string | undefined {
    return this.chosen[slot].name;
  }

  /**
   * Reads the stored choice; an older installation's one sound serves both slots. A value that
   * cannot be read counts as no choice, so the built-in sounds play rather than none at all.
   */
  async load(): Promise<void> {
    const prefs = await Preferences.getInstance();
    await prefs.reload();
    const read = (key: PrefKey<string, undefined>) => prefs.value(key);
    const warning = {
      path: read(PrefKeys.warning_sound_path) ?? read(PrefKeys.custom_alert_sound_path),
      name: read(PrefKeys.warning_sound_name) ?? read(PrefKeys.custom_alert_sound_name),
    };
    const urgent = {
      path: read(PrefKeys.urgent_sound_path) ?? warning.path,
      name: read(PrefKeys.urgent_sound_name) ?? warning.name,
    };
    this.chosen = { warning, urgent };
  }

  /** Lets the user pick the slot's sound; the display name, or undefined when none was taken. */
  async select(slot: CustomSoundSlot): Promise<string | undefined> {
    return _pickSoundFile(async (path, name) => {
      const prefs = await Preferences.getInstance();
      await prefs.set(SLOT_KEYS[slot].path, path);
      await prefs.set(SLOT_KEYS[slot].name, name);
      this.chosen[slot] = { path, name };
    });
  }

  /** Back to the built-in sound of the slot. */
  async reset(slot: CustomSoundSlot): Promise<void> {
    this.chosen[slot] = { path: undefined, name: undefined };
    const prefs = await Preferences.getInstance();
    await prefs.remove(SLOT_KEYS[slot].path);
    await prefs.remove(SLOT_KEYS[slot].name);
  }
}

/**
 * Lets the user pick a sound file and copies it into the documents directory. Gives the display
 * name, or undefined when the user cancelled or the file was refused; a refusal or a failed copy
 * is told to the user, and `onCopied` is only called once the copy is complete.
 */
export async function _pickSoundFile(
  onCopied: (path: string, name: string) => Promise<void>,
): Promise<string | undefined> {
  const p = platform();
  try {
    await askForStorage();
    const picked = await p.picker.pickAudio();
    if (!picked) return undefined;
    // Checked before reading, so a huge file is never loaded, and again on what was read.
    if (picked.size > MAX_SOUND_FILE_BYTES) return refuse(TOO_LARGE_TEXT);
    const bytes = await picked.read();
    if (bytes.byteLength > MAX_SOUND_FILE_BYTES) return refuse(TOO_LARGE_TEXT);
    if (!looksLikeAudio(bytes)) return refuse(NOT_AUDIO_TEXT);
    const destination = `${await p.files.documentsDir()}/${Date.now()}_custom${_getFileExtension(picked.name)}`;
    await p.files.write(destination, bytes);
    await onCopied(destination, picked.name);
    return picked.name;
  } catch (e) {
    log(LogSource.audio, `❌ 选择提示音失败: ${errorText(e)}`, e);
    ToastUtils.showToast(`提示音未能保存：${e instanceof Error ? e.message : String(e)}`);
    return undefined;
  }
}

/** Where the platform has a storage permission, ask for it once; the picker is opened either way. */
async function askForStorage(): Promise<void> {
  try {
    const permissions = platform().permissions;
    if ((await permissions.status('storage')) === 'denied') await permissions.request('storage');
  } catch (e) {
    log(LogSource.audio, `存储权限查询失败，继续选择文件: ${errorText(e)}`);
  }
}

function refuse(reason: string): undefined {
  log(LogSource.audio, `⚠️ 拒绝所选提示音: ${reason}`);
  ToastUtils.showToast(reason);
  return undefined;
}
