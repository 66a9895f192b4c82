import { describe, expect, it } from 'vitest';
import { Controller } from './controller';

class Counter extends Controller<{ count: number; label: string }> {
  constructor() {
    super({ count: 0, label: 'a' });
  }
  add(): void {
    this.setState({ count: this.getSnapshot().count + 1 });
  }
}

describe('Controller', () => {
  it('keeps one snapshot until a change, then a new one with the patch applied', () => {
    const c = new Counter();
    const first = c.getSnapshot();
    expect(c.getSnapshot()).toBe(first);
    c.add();
    expect(c.getSnapshot()).not.toBe(first);
    expect([first, c.getSnapshot()]).toEqual([
      { count: 0, label: 'a' },
      { count: 1, label: 'a' },
    ]);
  });

  it('tells each listener until it unsubscribes, also one that unsubscribes another', () => {
    const c = new Counter();
    const heard: string[] = [];
    const offB = c.subscribe(() => heard.push('b'));
    const offA = c.subscribe(() => {
      heard.push('a');
      offB();
    });
    c.add();
    c.add();
    offA();
    c.add();
    expect(heard).toEqual(['b', 'a', 'a']);
  });
});
