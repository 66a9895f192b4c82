import { SITE_NOT_ALLOWED } from './rules/site_address';

/** Texts of the API's refusals; all Chinese, none quoting what the client sent. */
export const ApiText = {
  badRequest: '请求格式错误',
  sessionExpired: '登录已过期，请重新登录',
  noAlert: '警报不存在',
  badNote: '处理备注无效',
  emptyNote: '处理备注不能为空',
  noteCharacters: '处理备注含有不允许的字符（控制字符、双向控制字符或无效编码）',
  alertResolved: '警报已结束，不能再处理',
  badConfig: '配置格式错误',
  badNightscoutUrl: 'Nightscout 地址须为以 http:// 或 https:// 开头的网址',
  siteNotAllowed: SITE_NOT_ALLOWED,
  configCharacters: '配置含有不允许的字符（控制字符、双向控制字符或无效编码）',
  nickNameLength: '昵称须为 1 到 20 个字符',
  nickNameCharacters: '昵称含有不允许的字符（控制字符、双向控制字符、换行符、零宽字符或无效编码）',
  badStatus: '警报状态无效',
  badLimit: 'limit 参数无效',
  notFound: '接口不存在',
  internal: '服务器内部错误',
  busy: (wait: string) => `服务器繁忙，请 ${wait}后再试`,
  tooManyLogins: (wait: string) => `登录失败次数过多，请 ${wait}后再试`,
} as const;
