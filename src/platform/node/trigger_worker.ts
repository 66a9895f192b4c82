import { parentPort } from 'node:worker_threads';
import { createTriggerContext } from '../trigger_context';
import type { HostToTrigger, TriggerLink } from '../trigger_protocol';
import { PlatformUnsupportedError } from '../unsupported';

/** The link of a worker thread started by the Node trigger host, to its host. */
export function parentLink(): TriggerLink {
  const port = parentPort;
  if (!port) throw new PlatformUnsupportedError('后台任务的执行环境（不在工作线程里）', 'node');
  return {
    post: (m) => port.postMessage(m),
    listen: (listener) => port.on('message', (m: HostToTrigger) => listener(m)),
  };
}

/** The trigger side of a worker thread: failures that escape a run are told to the host. */
export function createNodeTriggerContext(link: TriggerLink = parentLink()) {
  const context = createTriggerContext(link, 'node');
  process.on('unhandledRejection', (e) => context.report(e));
  return context;
}
