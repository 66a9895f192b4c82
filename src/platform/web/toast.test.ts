// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { webToast } from './toast';

const shown = () => document.querySelectorAll('[role="status"]');

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.runAllTimers();
  vi.useRealTimers();
});

describe('web toast', () => {
  it('shows one card near the bottom and takes it away after about two seconds', () => {
    webToast.show('已保存');
    expect([...shown()].map((e) => e.textContent)).toEqual(['已保存']);
    const style = (shown()[0] as HTMLElement).style;
    expect(style.position).toBe('fixed');
    expect(style.bottom).not.toBe('');
    vi.advanceTimersByTime(1900);
    expect(shown()).toHaveLength(1);
    vi.advanceTimersByTime(200);
    expect(shown()).toHaveLength(0);
  });

  it('lets a new message replace the one on screen and keep its full time', () => {
    webToast.show('第一条');
    vi.advanceTimersByTime(1500);
    webToast.show('第二条');
    vi.advanceTimersByTime(1500);
    expect([...shown()].map((e) => e.textContent)).toEqual(['第二条']);
    vi.advanceTimersByTime(600);
    expect(shown()).toHaveLength(0);
  });

  it('shows nothing for an empty text', () => {
    webToast.show('');
    expect(shown()).toHaveLength(0);
  });
});
