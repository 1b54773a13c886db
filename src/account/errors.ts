// Failure texts of the account service client and the error that carries them.

export const ERR_FAILED = '请求失败';
export const ERR_NETWORK = '网络异常';
export const ERR_SIGNED_OUT = '未登录';
export const ERR_KICKED = '登录已失效，请重新登录';
/** A sign-in answer without a token is a failed request, never a sign-in. */
export const ERR_NO_TOKEN = ERR_FAILED;
export const KICKED_TOAST = '登录已失效（可能在其它设备被挤下线），请重新登录';

export class AccountError extends Error {
  /** HTTP status of the answer, 0 when there was none. */
  readonly status: number;
  constructor(message: string, status = 0) {
    super(message);
    this.name = 'AccountError';
    this.status = status;
  }
}
