import { CROSS_ORIGIN_HINT, describeStatus, HiddenCauseCodes, HttpError } from '../platform/http';
import { innermostFailure, shownText } from '../utils/errors';

/** Where a read went: the family's Nightscout site or the cloud service. */
export type FeedPlace = 'site' | 'cloud';

export interface FeedFailure {
  /** The device itself is offline: nothing else can be told. */
  readonly offline: boolean;
  /** The cause in a carer's words, for the lasting state. */
  readonly cause: string;
}

const PLACE_NAME: { readonly [P in FeedPlace]: string } = { site: '站点', cloud: '云端' };

function httpCause(e: HttpError, place: FeedPlace): string {
  const name = PLACE_NAME[place];
  switch (e.causeCode) {
    case HiddenCauseCodes.offline:
      return '本机未联网';
    case HiddenCauseCodes.answered:
      // An error page without CORS headers and a refused cross-origin read look the same here.
      return place === 'site'
        ? '站点出错，或未允许跨域访问（若是 Nightscout 站点，请站点管理者在 ENABLE 设置中加入 cors）'
        : '云端出错，或未允许本页跨域访问';
    case HiddenCauseCodes.unanswered:
      return `无法连接到${name}（连接被拒绝，或地址无法解析）`;
    case 'ECONNREFUSED':
      return `${name}拒绝连接（ECONNREFUSED）`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `${name}地址无法解析（${e.causeCode}）`;
    default:
      break;
  }
  switch (e.kind) {
    case 'connectionTimeout':
      return `${name}没有应答（超时）`;
    case 'receiveTimeout':
      return `${name}的应答没有收完（超时）`;
    case 'sendTimeout':
      return `向${name}发送请求超时`;
    case 'badCertificate':
      return `${name}的安全证书验证失败`;
    case 'badResponse':
      // A refusal the service explained in its own words is told in them.
      return e.status !== undefined && e.message === describeStatus(e.status)
        ? `${name}出错（错误状态 ${e.status}）`
        : e.message;
    case 'connectionError':
      if (e.causeCode !== undefined) return `无法连接到${name}（${e.causeCode}）`;
      // A browser that gave no cause and could not be probed: both causes stay possible.
      return e.message === CROSS_ORIGIN_HINT
        ? `无法连接到${name}，或${name}出错、未允许跨域访问`
        : `无法连接到${name}`;
    case 'cancel':
    case 'unknown':
      return e.message;
  }
}

/** Why a read of the site or the cloud failed, told apart as far as the runtime lets us. */
export function feedFailure(e: unknown, place: FeedPlace): FeedFailure {
  const inner = innermostFailure(e);
  if (inner instanceof HttpError) {
    return { offline: inner.causeCode === HiddenCauseCodes.offline, cause: httpCause(inner, place) };
  }
  return { offline: false, cause: shownText(inner) };
}
