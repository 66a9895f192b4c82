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
  command(file: string, volume: number, output: NodeAudioOutput): PlayerCommand;
}

const ANY = ['.mp3', '.wav', '.ogg', '.oga', '.flac', '.m4a', '.aac', '.opus'];

/** In order of preference; each is used only for the files it can read. */
export const SYSTEM_PLAYERS: readonly SystemPlayer[] = [
  {
    program: 'paplay',
    extensions: ['.wav', '.ogg', '.oga', '.flac', '.mp3', '.opus'],
    outputs: ['device'],
    command: (file, volume) => ({ args: [`--volume=${Math.round(volume * 65536)}`, file] }),
  },
  {
    program: 'ffplay',
    extensions: ANY,
    outputs: ['device', 'null'],
    command: (file, volume, output) => ({
      args: ['-nodisp', '-autoexit', '-loglevel', 'error', '-volume', String(Math.round(volume * 100)), file],
      ...(output === 'null' ? { env: { SDL_AUDIODRIVER: 'dummy' } } : {}),
    }),
  },
  {
    program: 'mpg123',
    extensions: ['.mp3'],
    outputs: ['device', 'null'],
    command: (file, volume, output) => ({
      args: [
        '-q',
        '-f',
        String(Math.round(volume * 32768)),
        ...(output === 'null' ? ['-o', 'dummy'] : []),
        file,
      ],
    }),
  },
  {
    // sox: `play` for the device, `sox … -n` for no output; mp3 needs libsox-fmt-mp3.
    program: 'sox',
    extensions: ['.mp3', '.wav', '.ogg', '.oga', '.flac'],
    outputs: ['device', 'null'],
    command: (file, volume, output) => ({
      args: ['-q', '-v', String(volume), file, ...(output === 'null' ? ['-n'] : ['-d'])],
    }),
  },
  {
    program: 'aplay',
    extensions: ['.wav'],
    outputs: ['device'],
    command: (file) => ({ args: ['-q', file] }),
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
