// Ending a session and ending an account: signing one device out on the service, and deleting
// an account with its devices and every stored snapshot after its password.
import type { Answer, Ctx } from './context';
import { requireSession } from './context';
import { verifyPassword } from './crypto';
import * as field from './fields';
import { HttpError } from './http';
import { beginSignIn } from './sign-in-gate';

/** Not 401: the app signs out on a 401, and a mistyped password must not. */
export const WRONG_PASSWORD = '密码不正确';

/** Revokes the calling device's token: a copy of it kept anywhere stops working at once. */
export async function logout(ctx: Ctx): Promise<Answer> {
  const session = await requireSession(ctx);
  await ctx.deps.store.revokeToken(session.tokenHash);
  return {};
}

/**
 * Deletes the account: its devices (every token stops working), every snapshot, its codes
 * and allowances; feedback it sent stays for the maker, without the address. The password
 * is asked again, and wrong ones count against the sign-in limit.
 */
export async function deleteAccount(ctx: Ctx): Promise<Answer> {
  const session = await requireSession(ctx);
  const password = field.text(ctx.body, 'password', {
    max: field.PASSWORD_MAX,
    required: true,
    label: '密码',
  });
  const { store } = ctx.deps;
  const attempt = await beginSignIn(ctx, session.email);
  let settled = false;
  try {
    const user = await store.userByEmail(session.email);
    if (!user || user.id !== session.userId) throw new HttpError(401, '账号已不存在');
    if (!(await verifyPassword(password, user.pass))) {
      await attempt.failed();
      settled = true;
      throw new HttpError(403, WRONG_PASSWORD);
    }
    await store.deleteAccount(user.id, user.email);
    return {};
  } finally {
    // The address's counts went with the account; the client's check ends uncounted.
    if (!settled) await attempt.abandon();
  }
}
