import { AppError } from '../utils/errors';

/** Thrown by a runtime that lacks a facility, so that its absence shows instead of passing silently. */
export class PlatformUnsupportedError extends AppError {
  constructor(facility: string, runtime: string) {
    super(`当前运行环境（${runtime}）不支持：${facility}`);
    this.name = 'PlatformUnsupportedError';
  }
}
