import { parseArgs } from 'node:util';
import { resolve } from 'node:path';
import { DEMO_PORTS } from '../src/demo_ports';
import { DEFAULT_CORS_ORIGINS, startCloudServer } from './app';
import { consoleServerLog } from './server_log';
import { DEFAULT_DB_PATH } from './store';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: String(DEMO_PORTS.cloud) },
    host: { type: 'string', default: '127.0.0.1' },
    db: { type: 'string', default: DEFAULT_DB_PATH },
    // Comma-separated origins of app pages, or '*'.
    cors: { type: 'string' },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  consoleServerLog(`端口无效：${values.port}`);
  process.exit(2);
}
const corsOrigins =
  values.cors === undefined
    ? DEFAULT_CORS_ORIGINS
    : values.cors === '*'
      ? '*'
      : values.cors.split(',').map((o) => o.trim());

try {
  const server = await startCloudServer({ port, host: values.host, dbPath: resolve(values.db), corsOrigins });
  consoleServerLog(`云服务已启动：${server.url}（数据库 ${resolve(values.db)}）`);
  consoleServerLog(`更新清单：${server.url}/updates/version.json`);
  const stop = (): void => {
    consoleServerLog('正在停止云服务…');
    server.close().then(
      () => consoleServerLog('云服务已停止'),
      (error: unknown) => consoleServerLog(`停止云服务时出错：${String(error)}`),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (error) {
  consoleServerLog(`云服务启动失败：${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
}
