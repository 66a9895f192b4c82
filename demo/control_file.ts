import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Where a running demo site leaves its control's address and token for the command line. */
export const CONTROL_FILE = fileURLToPath(new URL('../.data/demo-control.json', import.meta.url));

export interface ControlAddress {
  readonly url: string;
  readonly token: string;
}

/** Written owner-only: the token is what keeps other local users from steering the site. */
export function writeControlFile(address: ControlAddress, path = CONTROL_FILE): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  writeFileSync(path, JSON.stringify(address), { mode: 0o600 });
}

export function readControlFile(path = CONTROL_FILE): ControlAddress {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    throw new Error(
      `找不到正在运行的演示站点控制（${path}）：请用 npm start -- --control 或 npm run demo -- --control 启动`,
    );
  }
  const { url, token } = (value ?? {}) as { url?: unknown; token?: unknown };
  if (typeof url !== 'string' || typeof token !== 'string')
    throw new Error(`演示站点控制文件格式错误：${path}`);
  return { url, token };
}

export function removeControlFile(path = CONTROL_FILE): void {
  rmSync(path, { force: true });
}
