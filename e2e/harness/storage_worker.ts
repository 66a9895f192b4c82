// A background context of the storage page: a dedicated worker with the worker runtime.
import { platform } from '../../src/platform/registry';
import { installWorkerPlatform, selfLink } from '../../src/platform/worker/index';
import { appendCounted, appendEntry, type WorkerRequest } from './storage_shared';

const scope = self as unknown as {
  postMessage(message: unknown): void;
  onmessage: ((e: MessageEvent<WorkerRequest>) => void) | null;
};

installWorkerPlatform(selfLink());

async function handle(req: WorkerRequest): Promise<unknown> {
  switch (req.op) {
    case 'append':
      for (let i = 0; i < req.count; i++) {
        await platform().prefsBackend.update(req.key, (cur) => appendEntry(cur, `${req.tag}-${i}`));
      }
      return null;
    case 'appendCounted':
      for (let i = 0; i < req.count; i++) {
        await platform().prefsBackend.updateMany([req.key, req.counterKey], (cur) =>
          appendCounted(cur, req.key, req.counterKey, `${req.tag}-${i}`),
        );
      }
      return null;
    case 'secretGet':
      return (await platform().secureStore.get(req.name)) ?? null;
    case 'toast':
      platform().toast.show(req.text);
      return null;
  }
}

scope.onmessage = (e) => {
  const req = e.data;
  handle(req).then(
    (result) => scope.postMessage({ id: req.id, result }),
    (err: unknown) => scope.postMessage({ id: req.id, error: String(err) }),
  );
};
