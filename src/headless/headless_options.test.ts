import { describe, expect, it } from 'vitest';
import { audioOutputText, HeadlessUsageError, nodeAudio, parseOptions } from './headless_options';

describe('the command line', () => {
  it.each([
    [['--data-dir', '/box'], {}, { kind: 'default' }, { output: 'device' }, '系统默认'],
    [
      ['--data-dir=/box', '--audio-output=null'],
      {},
      { kind: 'null' },
      { output: 'null' },
      '空输出（不发声）',
    ],
    [
      ['--data-dir', '/box', '--audio-output', 'hw:1,0'],
      {},
      { kind: 'device', name: 'hw:1,0' },
      { output: 'device', device: 'hw:1,0' },
      '设备 hw:1,0',
    ],
    [
      ['--data-dir', '/box'],
      { GLUCOSE_AUDIO_OUTPUT: 'null' },
      { kind: 'null' },
      { output: 'null' },
      '空输出（不发声）',
    ],
    [
      ['--audio-output', 'default', '--data-dir', '/box'],
      { GLUCOSE_AUDIO_OUTPUT: 'null' },
      { kind: 'default' },
      { output: 'device' },
      '系统默认',
    ],
  ])('reads %j', (argv, env, audio, node, text) => {
    const options = parseOptions(argv, env);
    expect(options).toEqual({ dataDir: '/box', audio });
    expect(nodeAudio(options.audio)).toEqual(node);
    expect(audioOutputText(options.audio)).toBe(text);
  });

  it.each([
    [[], /必须指定 --data-dir/],
    [['--data-dir'], /--data-dir 缺少取值/],
    [['--data-dir', '/box', '--speaker'], /未知参数：--speaker/],
  ])('refuses %j with the usage', (argv, message) => {
    expect(() => parseOptions(argv, {})).toThrow(HeadlessUsageError);
    expect(() => parseOptions(argv, {})).toThrow(message);
  });
});
