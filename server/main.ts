import { startCloudServer } from './app';
import { installServerPlatform } from './nightscout_platform';
import { consoleServerLog } from './server_log';
import { refuseArguments, SettingError, settingsFromEnv } from './settings';

installServerPlatform();
try {
  refuseArguments(process.argv.slice(2));
  const settings = settingsFromEnv(process.env);
  const server = await startCloudServer(settings);
  const where = settings.databaseUrl ? 'PostgreSQL' : `SQLite ${settings.dbPath ?? ''}`;
  consoleServerLog(`云服务已启动：${server.url}（数据库 ${where}）`);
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
  consoleServerLog(
    error instanceof SettingError
      ? `设置错误：${error.message}`
      : `云服务启动失败：${error instanceof Error ? error.message : String(error)}`,
  );
  process.exitCode = 1;
}
