import { MessageChannel } from 'node:worker_threads';
import { afterEach, expect, it } from 'vitest';
import { platform } from '../registry';
import { installWorkerPlatform } from './index';

const channel = new MessageChannel();
afterEach(() => channel.port2.removeAllListeners('message'));

it('installs the worker runtime, whose toasts go to the page over the channel', async () => {
  const received: unknown[] = [];
  const twoArrived = new Promise<void>((resolve) =>
    channel.port2.on('message', (m) => {
      received.push(m);
      if (received.length === 2) resolve();
    }),
  );
  installWorkerPlatform({
    post: (m) => channel.port1.postMessage(m),
    listen: (l) => channel.port1.on('message', l),
    onUnhandledRejection: () => {},
  });
  expect(platform().runtime).toBe('worker');
  platform().toast.show('已同步');
  platform().toast.show('');
  platform().toast.show('再次同步');
  await twoArrived;
  expect(received).toEqual([
    { type: 'toast', text: '已同步', kind: 'message' },
    { type: 'toast', text: '再次同步', kind: 'message' },
  ]);
  channel.port1.close();
});
