import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { AUDIO_TYPE_INFO } from './audio_type';
import { looksLikeAudio } from './sound_file_check';

const SHIP_LIMIT_BYTES = 60 * 1024;

it('ships four distinct, small MP3 files under the names the classes use', () => {
  const files = Object.values(AUDIO_TYPE_INFO).map((info) =>
    readFileSync(new URL(`../assets/${info.asset}`, import.meta.url)),
  );
  for (const bytes of files) {
    expect(looksLikeAudio(bytes)).toBe(true);
    expect(bytes.byteLength).toBeLessThan(SHIP_LIMIT_BYTES);
  }
  expect(new Set(files.map((b) => b.toString('base64'))).size).toBe(4);
});
