import { describe, expect, it } from 'vitest';
import { addressForLog } from './log';

describe('addressForLog', () => {
  it.each([
    ['https://ns.example.org', 'https://ns.example.org'],
    ['https://ns.example.org/api/v1/', 'https://ns.example.org/api/v1/'],
    ['https://s3cretpass@ns.example.org/api/v1', 'https://***@ns.example.org/api/v1'],
    ['https://user:pw@ns.example.org:1337/', 'https://***@ns.example.org:1337/'],
    ['https://ns.example.org/?token=reader-0123456789abcdef', 'https://ns.example.org/?token=***'],
    ['https://ns.example.org/?a=1&token=t0k3n#x', 'https://ns.example.org/?a=***&token=***#x'],
    ['ns.example.org@home', 'ns.example.org@home'],
    ['', ''],
  ])('%s → %s', (address, shown) => expect(addressForLog(address)).toBe(shown));
});
