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

  it('marks success and error notes, and reads an error out at once', () => {
    webToast.show('已保存', 'success');
    expect(shown()[0]?.textContent).toBe('✓ 已保存');
    webToast.show('AI返回内容无法解析', 'error');
    expect(shown()).toHaveLength(0);
    const alert = document.querySelector('[role="alert"]');
    expect(alert?.textContent).toBe('✕ AI返回内容无法解析');
    vi.advanceTimersByTime(3000);
    expect(document.querySelector('[role="alert"]')).not.toBeNull();
    vi.advanceTimersByTime(600);
    expect(document.querySelector('[role="alert"]')).toBeNull();
  });

  it('shows one loading ring until it is taken away', () => {
    webToast.loading(true);
    webToast.loading(true);
    expect(document.querySelectorAll('[role="progressbar"]')).toHaveLength(1);
    vi.advanceTimersByTime(60_000);
    expect(document.querySelectorAll('[role="progressbar"]')).toHaveLength(1);
    webToast.loading(false);
    expect(document.querySelectorAll('[role="progressbar"]')).toHaveLength(0);
  });
});
