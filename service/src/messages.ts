// User-facing texts of the API in the app's two languages, picked by Accept-Language.

const texts = {
  badRequest: ['请求格式错误', 'Malformed request'],
  badSignature: ['签名校验失败', 'Signature check failed'],
  reRegister: ['登录已过期，请重新登录', 'Session expired, please sign in again'],
  loginFailed: ['用户名或密码错误', 'Wrong user name or password'],
  unknownArea: ['线路不存在', 'Unknown line'],
  expired: ['会员已过期，请充值', 'Membership expired, please recharge'],
  lineDown: ['线路维护中，请稍后再试', 'Line under maintenance, try again later'],
  badReceipt: ['支付凭证无效', 'Invalid purchase receipt'],
  orderTaken: ['订单已被使用', 'Order already used'],
  unknownProduct: ['商品不存在', 'Unknown product'],
  noNotice: ['暂无公告', 'No notice'],
  notFound: ['接口不存在', 'No such endpoint'],
  internal: ['服务器错误', 'Server error'],
} as const satisfies Record<string, readonly [string, string]>;

export type MessageKey = keyof typeof texts;

/** The text for `key` in English when the request asks for it, in Chinese otherwise. */
export function message(key: MessageKey, acceptLanguage: string | undefined): string {
  const english = acceptLanguage?.trim().toLowerCase().startsWith('en') ?? false;
  return texts[key][english ? 1 : 0];
}
