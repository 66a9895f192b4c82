/** A picked sound larger than this is refused: it is copied into the app and read at every play. */
export const MAX_SOUND_FILE_BYTES = 5 * 1024 * 1024;

const ascii = (bytes: Uint8Array, at: number, text: string) =>
  [...text].every((c, i) => bytes[at + i] === c.charCodeAt(0));

/**
 * Whether the bytes start like an audio file a player can read: MP3 (ID3 tag or MPEG frame),
 * AAC (ADTS), WAV, Ogg, FLAC, M4A/MP4 or AMR. The name and the declared type are not trusted.
 */
export function looksLikeAudio(bytes: Uint8Array): boolean {
  if (bytes.length < 12) return false;
  const [b0 = 0, b1 = 0] = bytes;
  return (
    ascii(bytes, 0, 'ID3') ||
    (b0 === 0xff && (b1 & 0xe0) === 0xe0) ||
    (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WAVE')) ||
    ascii(bytes, 0, 'OggS') ||
    ascii(bytes, 0, 'fLaC') ||
    ascii(bytes, 4, 'ftyp') ||
    ascii(bytes, 0, '#!AMR')
  );
}

export const TOO_LARGE_TEXT = '所选文件超过 5 MB，请选择更小的音频文件；原来的提示音保持不变';
export const NOT_AUDIO_TEXT =
  '所选文件不是可播放的音频（支持 MP3、WAV、OGG、FLAC、M4A、AAC）；原来的提示音保持不变';
