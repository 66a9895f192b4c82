import { resolve } from 'node:path';
import type { NodeAudioOutput } from '../platform/node/system_players';

/** Where the box sends its sound: the system default, a named device, or nowhere (tests). */
export type AudioOutputSetting =
  | { readonly kind: 'default' }
  | { readonly kind: 'device'; readonly name: string }
  | { readonly kind: 'null' };

export interface HeadlessOptions {
  readonly dataDir: string;
  readonly audio: AudioOutputSetting;
  /** A sentence to add as an AI alarm of this box, instead of running it. */
  readonly addAiAlarm?: string;
  /** The family's Nightscout site, stored as the settings screen stores it. */
  readonly nightscoutUrl?: string;
}

export class HeadlessUsageError extends Error {}

export const USAGE =
  '用法：npm run headless -- --data-dir 目录 [--audio-output default|null|设备名] [--nightscout-url 地址]\n' +
  '      npm run headless -- --data-dir 目录 --add-ai-alarm "1小时内跌到5以下提醒我"\n' +
  '  首次启动时从终端或环境变量 GLUCOSE_CLOUD_EMAIL、GLUCOSE_CLOUD_PASSWORD 读取云端账号；\n' +
  '  --nightscout-url 的访问令牌从终端或环境变量 GLUCOSE_NIGHTSCOUT_TOKEN 读取；\n' +
  '  输出也可由环境变量 GLUCOSE_AUDIO_OUTPUT 设置。';

export function parseAudioOutput(text: string): AudioOutputSetting {
  const value = text.trim();
  if (value === '' || value === 'default') return { kind: 'default' };
  if (value === 'null') return { kind: 'null' };
  return { kind: 'device', name: value };
}

/** The node platform's form of the setting. */
export function nodeAudio(setting: AudioOutputSetting): { output: NodeAudioOutput; device?: string } {
  switch (setting.kind) {
    case 'default':
      return { output: 'device' };
    case 'device':
      return { output: 'device', device: setting.name };
    case 'null':
      return { output: 'null' };
  }
}

/** Why a box on the null output cannot alarm, as the other carers' device lists show it. */
export const NULL_OUTPUT_REASON = '空输出（不发声）';

/** The setting as the status line shows it. */
export function audioOutputText(setting: AudioOutputSetting): string {
  switch (setting.kind) {
    case 'default':
      return '系统默认';
    case 'device':
      return `设备 ${setting.name}`;
    case 'null':
      return NULL_OUTPUT_REASON;
  }
}

/** Options from the command line, with the environment as the fallback for the output. */
export function parseOptions(argv: readonly string[], env: NodeJS.ProcessEnv): HeadlessOptions {
  let dataDir: string | undefined;
  let audio = env.GLUCOSE_AUDIO_OUTPUT;
  let addAiAlarm: string | undefined;
  let nightscoutUrl: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const [name, inline] = arg?.startsWith('--') && arg.includes('=') ? arg.split(/=(.*)/s) : [arg];
    const value = () => {
      const v = inline ?? argv[++i];
      if (v === undefined || v === '') throw new HeadlessUsageError(`${name} 缺少取值\n${USAGE}`);
      return v;
    };
    if (name === '--data-dir') dataDir = value();
    else if (name === '--audio-output') audio = value();
    else if (name === '--add-ai-alarm') addAiAlarm = value();
    else if (name === '--nightscout-url') nightscoutUrl = siteAddress(value());
    else throw new HeadlessUsageError(`未知参数：${arg}\n${USAGE}`);
  }
  if (dataDir === undefined) throw new HeadlessUsageError(`必须指定 --data-dir\n${USAGE}`);
  return {
    dataDir: resolve(dataDir),
    audio: parseAudioOutput(audio ?? 'default'),
    ...(addAiAlarm !== undefined ? { addAiAlarm } : {}),
    ...(nightscoutUrl !== undefined ? { nightscoutUrl } : {}),
  };
}

/** An http(s) address; the token goes separately, never on the command line others can read. */
function siteAddress(text: string): string {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new HeadlessUsageError(`--nightscout-url 不是有效的网址\n${USAGE}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new HeadlessUsageError(`--nightscout-url 须以 https:// 或 http:// 开头\n${USAGE}`);
  }
  if (url.username !== '' || url.password !== '' || url.searchParams.has('token')) {
    throw new HeadlessUsageError(
      `--nightscout-url 里不要带令牌：令牌请用环境变量 GLUCOSE_NIGHTSCOUT_TOKEN 或在终端输入\n${USAGE}`,
    );
  }
  return text.trim();
}
