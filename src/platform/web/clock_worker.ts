// The trigger host's clock. A page in a background tab has its timers throttled to once a
// minute; a worker's timers keep time, so the host's schedules run here.
import type { ClockRequest, ClockTick } from './worker_clock';

const scope = self as unknown as {
  postMessage(message: ClockTick): void;
  addEventListener(type: 'message', listener: (e: MessageEvent<ClockRequest>) => void): void;
};
const timers = new Map<number, { kind: 'after' | 'every'; handle: ReturnType<typeof setTimeout> }>();

scope.addEventListener('message', ({ data: m }) => {
  switch (m.type) {
    case 'after':
      timers.set(m.id, {
        kind: 'after',
        handle: setTimeout(() => {
          timers.delete(m.id);
          scope.postMessage({ type: 'fire', id: m.id });
        }, m.ms),
      });
      return;
    case 'every':
      timers.set(m.id, {
        kind: 'every',
        handle: setInterval(() => scope.postMessage({ type: 'fire', id: m.id }), m.ms),
      });
      return;
    case 'cancel': {
      const t = timers.get(m.id);
      timers.delete(m.id);
      if (t?.kind === 'after') clearTimeout(t.handle);
      else if (t) clearInterval(t.handle);
      return;
    }
  }
});
