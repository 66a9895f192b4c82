import { afterEach, describe, expect, it } from 'vitest';
import { rejection } from '../../../test/fixtures/rejection';
import { createFakeAndroidPlugins, FakePluginError } from '../test/fake_android_plugins';
import { createKeystoreSecureStore } from './keystore_secure_store';
import { answerSecretRequest, createRelayedSecureStore, isSecretRequest, RelayedSecretError } from './secret_relay';

const channels: MessageChannel[] = [];
afterEach(() => {
  for (const c of channels.splice(0)) {
    c.port1.close();
    c.port2.close();
  }
});

/** A page holding the keystore on one end of a real message channel, a worker's store on the other. */
function pageAndWorker() {
  const fake = createFakeAndroidPlugins();
  const keystore = createKeystoreSecureStore(fake.plugins);
  const channel = new MessageChannel();
  channels.push(channel);
  const { port1: page, port2: worker } = channel;
  page.onmessage = (e: MessageEvent) => {
    if (isSecretRequest(e.data)) void answerSecretRequest(keystore, e.data).then((r) => page.postMessage(r));
  };
  const store = createRelayedSecureStore({
    post: (m) => worker.postMessage(m),
    listen: (listener) => worker.addEventListener('message', (e: MessageEvent) => listener(e.data)),
  });
  worker.start();
  return { fake, store };
}

describe("a worker's secure store, answered by the page", () => {
  it("reads, writes and removes the page's keystore entries", async () => {
    const { fake, store } = pageAndWorker();
    fake.state.secrets.set('nightscout_token', 'ns-123');
    expect(await store.get('nightscout_token')).toBe('ns-123');
    expect(await store.get('absent')).toBeUndefined();
    await store.set('session_token', 'sess-9');
    expect(fake.state.secrets.get('session_token')).toBe('sess-9');
    await store.remove('session_token');
    expect(fake.state.secrets.has('session_token')).toBe(false);
  });

  it('answers requests made at once each with its own value', async () => {
    const { fake, store } = pageAndWorker();
    for (const n of [1, 2, 3]) fake.state.secrets.set(`k${n}`, `v${n}`);
    expect(await Promise.all(['k3', 'k1', 'k2'].map((k) => store.get(k)))).toEqual(['v3', 'v1', 'v2']);
  });

  it("a keystore failure reaches the worker as the store's own text, without the value", async () => {
    const { fake, store } = pageAndWorker();
    fake.failNext('secureStorage', 'setItem', new FakePluginError('KeyStore exception: hunter2', 'osError'));
    const e = await rejection(store.set('password', 'hunter2'));
    expect(e).toBeInstanceOf(RelayedSecretError);
    expect(e.message).toBe('安全存储写入失败（osError）');
  });
});
