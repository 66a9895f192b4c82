import { REJECTED_TOKEN_MESSAGE } from '../../src/network/nightscout_auth';
import { HttpError } from '../../src/platform/http';
import { SITE_NOT_ALLOWED, SiteAddressRefused } from './site_address';

/** Why a read of the site failed, as the "site unreachable" alert tells it. */
export interface ReadFailure {
  readonly cause: string;
  /** A failure that no retry mends (an address the service may not read): told at the first read. */
  readonly final: boolean;
}

/** What carers read as the cause of a failed read: the kind of failure, never a socket's error name. */
export const ReadCauses = {
  addressRefused: SITE_NOT_ALLOWED,
  noAnswer: '站点没有应答',
  refused: '站点拒绝连接',
  notFound: '找不到站点（域名无法解析）',
  certificate: '站点的安全证书无效',
  tokenRefused: '站点拒绝了访问令牌，请检查令牌',
  notNightscout: '不是 Nightscout 站点（应答无法识别），请检查站点地址',
  siteError: (status: number) => `站点出错（状态 ${status}）`,
} as const;

/** The read took longer than its deadline. */
export class ReadDeadlineError extends Error {
  constructor(readonly deadlineMs: number) {
    super(`读取超过 ${Math.round(deadlineMs / 1000)} 秒时限`);
    this.name = 'ReadDeadlineError';
  }
}

/** The errors of a chain of causes, outermost first. */
function chain(error: unknown): unknown[] {
  const out: unknown[] = [];
  for (let cur = error; cur !== undefined && out.length < 8;) {
    out.push(cur);
    cur = cur instanceof Error ? cur.cause : undefined;
  }
  return out;
}

function httpCause(e: HttpError): string {
  switch (e.kind) {
    case 'badResponse': {
      const status = e.status ?? 0;
      if (status === 401 || status === 403) return ReadCauses.tokenRefused;
      return status >= 500 ? ReadCauses.siteError(status) : ReadCauses.notNightscout;
    }
    case 'badCertificate':
      return ReadCauses.certificate;
    case 'connectionError':
      if (e.causeCode === 'ECONNREFUSED') return ReadCauses.refused;
      if (e.causeCode === 'ENOTFOUND' || e.causeCode === 'EAI_AGAIN') return ReadCauses.notFound;
      return ReadCauses.noAnswer;
    case 'connectionTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
    case 'cancel':
    case 'unknown':
      return ReadCauses.noAnswer;
  }
}

/** The cause of a failed read, from the error the read failed with (or the deadline it missed). */
export function describeReadFailure(error: unknown): ReadFailure {
  const errors = chain(error);
  const refusedAddress = errors.some(
    (e) =>
      e instanceof SiteAddressRefused || (e instanceof HttpError && e.causeCode === SiteAddressRefused.code),
  );
  if (refusedAddress) return { cause: ReadCauses.addressRefused, final: true };
  if (errors.some((e) => e instanceof Error && e.message === REJECTED_TOKEN_MESSAGE))
    return { cause: ReadCauses.tokenRefused, final: false };
  const http = errors.find((e): e is HttpError => e instanceof HttpError);
  if (http) return { cause: httpCause(http), final: false };
  // Anything else the client refused is an answer it could not read as a Nightscout site's.
  const timedOut = errors.some((e) => e instanceof ReadDeadlineError);
  return { cause: timedOut ? ReadCauses.noAnswer : ReadCauses.notNightscout, final: false };
}
