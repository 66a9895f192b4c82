import { afterEach, describe, expect, it } from 'vitest';
import { rejection } from '../../../test/fixtures/rejection';
import { createFakeAndroidPlugins, FakePluginError } from '../test/fake_android_plugins';
import { createAppFiles } from './app_files';
import { createKeystoreSecureStore } from './keystore_secure_store';
import { answerPageRequest, createRelayedStores, isPageRequest, RelayedStoreError } from './page_relay';

const channels: MessageChannel[] = [];
afterEach(() => {
  for (const c of channels.splice(0)) {
    c.port1.close();
    c.port2.close();
  }
});

/** The page with the keystore and the app's files on one end of a real message channel, a worker's stores on the other. */
function pageAndWorker() {
  const fake = createFakeAndroidPlugins();
  const page = { secureStore: createKeystoreSecureStore(fake.plugins), files: createAppFiles(fake.plugins) };
  const channel = new MessageChannel();
  channels.push(channel);
  const { port1, port2 } = channel;
  port1.onmessage = (e: MessageEvent) => {
    if (isPageRequest(e.data)) void answerPageRequest(page, e.data).then((r) => port1.postMessage(r));
  };
  const worker = createRelayedStores({
    post: (m) => port2.postMessage(m),
    listen: (listener) => port2.addEventListener('message', (e: MessageEvent) => listener(e.data)),
  });
  port2.start();
  return { fake, page, worker, port2 };
}

describe("a worker's stores, answered by the page", () => {
  it("reads, writes and removes the page's keystore entries", async () => {
    const { fake, worker } = pageAndWorker();
    fake.state.secrets.set('nightscout_token', 'ns-123');
    expect(await worker.secureStore.get('nightscout_token')).toBe('ns-123');
    expect(await worker.secureStore.get('absent')).toBeUndefined();
    await worker.secureStore.set('session_token', 'sess-9');
    expect(fake.state.secrets.get('session_token')).toBe('sess-9');
    await worker.secureStore.remove('session_token');
    expect(fake.state.secrets.has('session_token')).toBe(false);
  });

  it('finds and reads the alarm sound the carer chose on the page, in the same documents folder', async () => {
    const { page, worker } = pageAndWorker();
    const path = `${await worker.files.documentsDir()}/1766200000_custom.mp3`;
    expect(await worker.files.exists(path)).toBe(false);
    await page.files.write(path, new Uint8Array([0xff, 0xfb, 0x90]));
    expect(await worker.files.exists(path)).toBe(true);
    expect(await worker.files.read(path)).toEqual(new Uint8Array([0xff, 0xfb, 0x90]));
  });

  it('answers requests made at once each with its own value', async () => {
    const { fake, worker } = pageAndWorker();
    for (const n of [1, 2, 3]) fake.state.secrets.set(`k${n}`, `v${n}`);
    expect(await Promise.all(['k3', 'k1', 'k2'].map((k) => worker.secureStore.get(k)))).toEqual(['v3', 'v1', 'v2']);
  });

  it("a keystore failure reaches the worker as the store's own text, without the value", async () => {
    const { fake, worker } = pageAndWorker();
    fake.failNext('secureStorage', 'setItem', new FakePluginError('KeyStore exception: hunter2', 'osError'));
    const e = await rejection(worker.secureStore.set('password', 'hunter2'));
    expect(e).toBeInstanceOf(RelayedStoreError);
    expect(e.message).toBe('安全存储写入失败（osError）');
  });

  it('answers nothing beyond the two stores’ own operations', async () => {
    const { page } = pageAndWorker();
    const reply = await answerPageRequest(page, {
      type: 'page.request',
      id: 1,
      store: 'files',
      method: 'constructor',
      args: [],
    } as never);
    expect(reply).toEqual({ type: 'page.reply', id: 1, ok: false, message: '页面不提供 files.constructor' });
  });
});
