// The peers of the business-task benchmark, in a process of their own so that their work is not
// counted as the task's: the demo Nightscout site and a probe target. Prints one JSON line.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DEFAULT_ACCESS_TOKEN, startDemoSite } from '../demo/site';

const site = await startDemoSite({ port: 0, scenario: 'back-in-range' });
const probe = createServer((_req, res) => res.writeHead(204).end());
await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
console.log(
  JSON.stringify({
    nightscout: site.url,
    token: DEFAULT_ACCESS_TOKEN,
    probe: `http://127.0.0.1:${(probe.address() as AddressInfo).port}/probe`,
  }),
);
