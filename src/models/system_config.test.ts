import { describe, expect, it } from 'vitest';
import { JsonShapeError } from '../utils/json_reader';
import { SystemConfig } from './system_config';

describe('SystemConfig', () => {
  it('reads missing members as "" and writes its three keys', () => {
    expect(SystemConfig.fromJson({ nightscout_url: 'https://ns.example' }).toJson()).toEqual({
      _id: '',
      nightscout_url: 'https://ns.example',
      nightscout_token: '',
    });
    const full = { _id: 'main', nightscout_url: 'u', nightscout_token: 't' };
    expect(SystemConfig.fromJson(full).toJson()).toEqual(full);
  });

  it('refuses a member of the wrong kind', () => {
    expect(() => SystemConfig.fromJson({ nightscout_token: 42 })).toThrow(JsonShapeError);
  });
});
