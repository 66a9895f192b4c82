/** The sound classes, in rising order of severity. */
export const AudioType = {
  INFO: 'INFO',
  NOTICE: 'NOTICE',
  WARNING: 'WARNING',
  URGENT: 'URGENT',
} as const;

export type AudioType = (typeof AudioType)[keyof typeof AudioType];

/** Which slot of user-picked sounds a class plays, if any. */
export type CustomSoundSlot = 'warning' | 'urgent';

interface AudioTypeInfo {
  readonly priority: number;
  /** Built-in sound, relative to the asset folder. */
  readonly asset: string;
  readonly slot: CustomSoundSlot | undefined;
}

export const AUDIO_TYPE_INFO: Readonly<Record<AudioType, AudioTypeInfo>> = {
  INFO: { priority: 0, asset: 'sounds/warning.mp3', slot: undefined },
  NOTICE: { priority: 1, asset: 'sounds/notice.mp3', slot: undefined },
  WARNING: { priority: 2, asset: 'sounds/ns_alarm.mp3', slot: 'warning' },
  URGENT: { priority: 3, asset: 'sounds/ns_alarm2.mp3', slot: 'urgent' },
};

/** The text form in log lines, e.g. "AudioType.URGENT". */
export function audioTypeText(type: AudioType | undefined): string {
  return type === undefined ? 'null' : `AudioType.${type}`;
}
