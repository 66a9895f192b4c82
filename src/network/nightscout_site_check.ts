import type { NightscoutConfig } from '../models/nightscout_config';
import { HttpError } from '../platform/http';
import { innermostFailure } from '../utils/errors';
import { feedFailure } from './feed_failure';
import { REJECTED_TOKEN_MESSAGE } from './nightscout_auth';
import { NightscoutClient, type NightscoutClientOptions } from './nightscout_client';

/** Why a site cannot be used as typed, and which field it concerns. */
export interface SiteProblem {
  readonly field: 'url' | 'token';
  readonly cause: string;
}

const ADDRESS_FORM = '地址格式无效：须以 https:// 或 http:// 开头，例如 https://你的站点.herokuapp.com';

function hasAddressForm(url: string): boolean {
  try {
    const parsed = new URL(url.trim());
    return (parsed.protocol === 'https:' || parsed.protocol === 'http:') && parsed.hostname !== '';
  } catch {
    return false;
  }
}

function isTokenRefusal(e: unknown): boolean {
  const inner = innermostFailure(e);
  if (inner instanceof HttpError) return inner.status === 401 || inner.status === 403;
  return (
    inner instanceof Error && (inner.message === REJECTED_TOKEN_MESSAGE || inner.message.includes('拒绝访问'))
  );
}

/**
 * Before a site is saved: the address must be one, and one read of the newest reading with the
 * token must succeed. Undefined when it does; otherwise the cause beside the field it concerns.
 */
export async function checkNightscoutSite(
  config: NightscoutConfig,
  options?: NightscoutClientOptions,
): Promise<SiteProblem | undefined> {
  if (!hasAddressForm(config.url)) return { field: 'url', cause: ADDRESS_FORM };
  try {
    await NightscoutClient.fromConfig(config, options).fetchLatestReading();
    return undefined;
  } catch (e) {
    const field = isTokenRefusal(e) ? 'token' : 'url';
    return { field, cause: feedFailure(e, 'site').cause };
  }
}
