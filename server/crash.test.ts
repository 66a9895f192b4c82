import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { startServiceProcess } from '../scripts/service_process';
import { forbidInLogs } from '../test/log_guard';
import { createUser } from './accounts';
import { openStore } from './open_store';
import { freshStoreOptions, describeEachStore } from './test_databases';
import { PASSWORD } from './test_kit';

const dir = mkdtempSync(join(tmpdir(), 'cloud-crash-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describeEachStore('a service on %s killed with SIGKILL while notes are written', (kind) => {
  it('loses no note it acknowledged', async () => {
    const options = await freshStoreOptions(kind, join(dir, `${kind}.sqlite`));
    const store = await openStore(options);
    const made = await createUser(store, { email: 'ann@example.org', password: PASSWORD }, Date.now());
    const alert = await store.insertAlert(made.account.id, {
      level: 'critical',
      title: '低',
      content: '',
      triggeredAt: Date.now(),
    });
    await store.close();

    const service = await startServiceProcess({
      ...(options.databaseUrl
        ? { CLOUD_DATABASE_URL: options.databaseUrl }
        : { CLOUD_DB_PATH: options.dbPath ?? '' }),
      CLOUD_RULES_OFF: '1',
    });
    const login = await fetch(`${service.url}/api/login`, {
      method: 'POST',
      body: JSON.stringify({ email: 'ann@example.org', password: PASSWORD }),
    });
    const { sessionToken } = (await login.json()) as { sessionToken: string };
    forbidInLogs(sessionToken);

    const acknowledged: string[] = [];
    let sent = 0;
    const writer = async (lane: number): Promise<void> => {
      for (;;) {
        const note = `妈妈\u001f第 ${lane}-${sent++} 条`;
        try {
          const res = await fetch(`${service.url}/api/alerts/${alert.id}/handle`, {
            method: 'POST',
            headers: { authorization: `Bearer ${sessionToken}` },
            body: JSON.stringify({ note }),
          });
          if (res.status === 200) acknowledged.push(note);
        } catch {
          return; // The process is gone.
        }
      }
    };
    const lanes = Array.from({ length: 4 }, (_, i) => writer(i));
    while (acknowledged.length < 100) await new Promise((r) => setTimeout(r, 5));
    await service.kill();
    await Promise.all(lanes);

    const reopened = await openStore(options);
    const [stored] = await reopened.listAlerts(made.account.id, { limit: 1 });
    await reopened.close();
    const notes = new Set(stored?.handles.map((h) => h.note));
    expect(acknowledged.length).toBeGreaterThanOrEqual(100);
    expect(acknowledged.filter((n) => !notes.has(n))).toEqual([]);
    expect(notes.size).toBe(stored?.handles.length);
  });
});
