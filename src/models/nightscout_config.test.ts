import { describe, expect, it } from 'vitest';
import { NightscoutConfig } from './nightscout_config';

describe('NightscoutConfig', () => {
  it.each([
    ['https://ns.example.org', 'https://ns.example.org'],
    ['https://ns.example.org/', 'https://ns.example.org'],
    ['https://ns.example.org/api/v1', 'https://ns.example.org'],
    ['https://ns.example.org/api/v1/', 'https://ns.example.org'],
    ['https://ns.example.org//', 'https://ns.example.org/'],
    ['https://ns.example.org/sub/', 'https://ns.example.org/sub'],
    [' HTTPS://NS.example.org ', ' HTTPS://NS.example.org '],
    ['', ''],
  ])('%j has the base address %j', (url, base) => {
    const c = new NightscoutConfig(url, '');
    expect(c.baseUrl).toBe(base);
    expect(c.apiUrl).toBe(`${base}/api/v1`);
  });

  it('keeps two slashes before /api/v1 for an address ending in two', () => {
    expect(new NightscoutConfig('http://x//', '').apiUrl).toBe('http://x//api/v1');
  });

  it('knows whether an address is set', () => {
    expect(new NightscoutConfig('', 'tok').hasUrl).toBe(false);
    expect(new NightscoutConfig('http://x', '').hasUrl).toBe(true);
  });

  it('leaves the token out of its text form and keeps it in JSON', () => {
    const c = new NightscoutConfig('https://ns.example.org', 'carer-1a2b3c4d5e6f7a8b');
    expect(String(c)).toBe('NightscoutConfig(url: https://ns.example.org)');
    expect(String(c)).not.toContain('1a2b3c4d');
    expect(c.toJson()).toEqual({ url: 'https://ns.example.org', token: 'carer-1a2b3c4d5e6f7a8b' });
    expect(NightscoutConfig.fromJson(c.toJson())).toEqual(c);
    expect(NightscoutConfig.fromJson({ url: 5 })).toEqual(new NightscoutConfig('', ''));
  });
});
