import { describe, expect, it } from 'vitest';
import { alertToHandle, handlingAddress, withoutHandling } from './handling_address';

const APP = 'https://app.example.com/';
const at = (address: string) => new URL(address, APP);

describe("the address of an alert's handling", () => {
  it('names the alert and the handling, relative to the app', () => {
    expect(at(handlingAddress('a1b2')).href).toBe('https://app.example.com/?alert=a1b2&action=handle');
    expect(at(handlingAddress(undefined)).href).toBe(APP);
  });

  it.each([
    ['/?alert=a1b2&action=handle', 'a1b2'],
    ['/?action=handle&alert=a1b2#top', 'a1b2'],
    ['/?alert=a1b2', undefined],
    ['/?alert=&action=handle', undefined],
    ['/?alert=a1b2&action=mute', undefined],
    ['/', undefined],
  ])('%s asks to handle %s', (address, alertId) => {
    expect(alertToHandle(at(address))).toBe(alertId);
  });

  it('is taken out of the address, leaving the rest as it was', () => {
    expect(withoutHandling(at('/?alert=a1b2&action=handle'))).toBe('/');
    expect(withoutHandling(at('/?demo=1&alert=a1b2&action=handle#x'))).toBe('/?demo=1#x');
  });
});
