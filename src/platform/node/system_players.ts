import { extname } from 'node:path';

/** Where a node player sends its sound: the machine's device, or nowhere (hosts without a sound card). */
export type NodeAudioOutput = 'device' | 'null';

export interface PlayerCommand {
  readonly args: readonly string[];
  readonly env?: Readonly<Record<string, string>>;
}

/** A system program that can play sound files. */
export interface SystemPlayer {
  readonly program: string;
  readonly extensions: readonly string[];
  readonly outputs: readonly NodeAudioOutput[];
  /** `device` names the sound device of the 'device' output; the system's default when absent. */
  command(file: string, volume: number, output: NodeAudioOutput, device?: string): PlayerCommand;
}

const ANY = ['.mp3', '.wav', '.ogg', '.oga', '.flac', '.m4a', '.aac', '.opus'];

/** In order of preference; each is used only for the files it can read. */
export const SYSTEM_PLAYERS: readonly SystemPlayer[] = [
  {
    program: 'paplay',
    extensions: ['.wav', '.ogg', '.oga', '.flac', '.mp3', '.opus'],
    outputs: ['device'],
    command: (file, volume, _output, device) => ({
      args: [`--volume=${Math.round(volume * 65536)}`, ...(device ? [`--device=${device}`] : []), file],
    }),
  },
  {
    program: 'ffplay',
    extensions: ANY,
    outputs: ['device', 'null'],
    command: (file, volume, output, device) => {
      const args = [
        '-nodisp',
        '-autoexit',
        '-loglevel',
        'error',
        '-volume',
        String(Math.round(volume * 100)),
        file,
      ];
      if (output === 'null') return { args, env: { SDL_AUDIODRIVER: 'dummy' } };
      return device ? { args, env: { AUDIODEV: device } } : { args };
    },
  },
  {
    program: 'mpg123',
    extensions: ['.mp3'],
    outputs: ['device', 'null'],
    command: (file, volume, output, device) => ({
      args: [
        '-q',
        '-f',
        String(Math.round(volume * 32768)),
        ...(output === 'null' ? ['-o', 'dummy'] : device ? ['-a', device] : []),
        file,
      ],
    }),
  },
  {
    // sox: `play` for the device, `sox … -n` for no output; mp3 needs libsox-fmt-mp3.
    program: 'sox',
    extensions: ['.mp3', '.wav', '.ogg', '.oga', '.flac'],
    outputs: ['device', 'null'],
    command: (file, volume, output, device) => ({
      args: ['-q', '-v', String(volume), file, ...(output === 'null' ? ['-n'] : ['-d'])],
      ...(output === 'device' && device ? { env: { AUDIODEV: device } } : {}),
    }),
  },
  {
    program: 'aplay',
    extensions: ['.wav'],
    outputs: ['device'],
    command: (file, _volume, _output, device) => ({ args: ['-q', ...(device ? ['-D', device] : []), file] }),
  },
];

export function playerNames(): string {
  return SYSTEM_PLAYERS.map((p) => p.program).join('、');
}

/** The first of `found` that can play `file` on `output`. */
export function playerFor(
  found: readonly SystemPlayer[],
  file: string,
  output: NodeAudioOutput,
): SystemPlayer | undefined {
  const extension = extname(file).toLowerCase();
  return found.find((p) => p.outputs.includes(output) && p.extensions.includes(extension));
}
