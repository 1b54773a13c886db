// Feedback: anyone may post; only the deployment's administrator may read the list.
import type { Answer, Ctx } from './context';
import { optionalSession, requireSession } from './context';
import * as field from './fields';
import { HttpError } from './http';
import { TOO_MANY } from './limits';

/**
 * Stores feedback from signed-in and anonymous callers and lists it for the administrator. A post
 * passes its field checks and then the per-client allowance before it is saved; forwarding by mail
 * comes last and runs in the background, so its outcome never changes the answer. Only a delivered
 * mail marks the saved row.
 */
const ASPECTS = new Set(['提醒', '卡顿闪退', '功能', '界面', '其他']);
const TEXT_MAX = 4000;
const LIST_MAX = 500;

/**
 * Never refuses a request: 42 becomes "42", a long string is cut to 32 characters, and anything
 * else, NaN included, becomes empty.
 */
function versionOf(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string') return value.slice(0, 32);
  return '';
}

export async function postFeedback(ctx: Ctx): Promise<Answer> {
  const session = await optionalSession(ctx);
  const aspectText = field.text(ctx.body, 'aspect', { max: 16, label: '反馈类别' });
  const aspect = ASPECTS.has(aspectText) ? aspectText : '其他';
  const text = field.text(ctx.body, 'text', { max: TEXT_MAX, label: '反馈内容' }).trim();
  const raw = field.text(ctx.body, 'raw', { max: TEXT_MAX, label: '原话' }).trim();
  if (!text && !raw) throw new HttpError(400, '反馈内容不能为空');
  const device = field.text(ctx.body, 'device_name', { max: 64, label: '设备名' }).trim();
  const version = versionOf(ctx.body.versionCode);
  const { store, now, mailer, adminEmail, limits } = ctx.deps;
  // Taken after the checks above, so a malformed post uses up none of the caller's allowance, and
  // before the insert, so a refused one leaves no row.
  if (!(await limits.feedback.take(ctx.client))) throw new HttpError(429, TOO_MANY);
  const email = session?.email ?? null;
  const id = await store.addFeedback({ email, aspect, text, raw, device, version, createdAt: now() });
  // Past the hourly allowance feedback is still kept, just not mailed (`mailed` stays false).
  if (mailer && adminEmail && (await limits.feedbackMails.take('all'))) {
    const subject = `Kivora 用户反馈 · ${aspect}`;
    const body = [
      text || raw,
      '',
      `原话：${raw}`,
      `账号：${email ?? '未登录用户'}`,
      `机型：${device || '未知'}`,
      `版本：${version || '-'}`,
    ];
    // Not awaited, so a slow mail server does not delay the answer. The catch covers both sending
    // and marking; without it a failure would be an unhandled rejection.
    mailer
      .send({ to: adminEmail, subject, text: body.join('\n') })
      .then(() => store.markMailed(id))
      .catch((err) =>
        console.error(
          '[kivora-account] forwarding feedback failed:',
          err instanceof Error ? err.message : err,
        ),
      );
  }
  return {};
}

export async function listFeedback(ctx: Ctx): Promise<Answer> {
  const session = await requireSession(ctx);
  const admin = ctx.deps.adminEmail.trim().toLowerCase();
  // The empty check comes first, so with no administrator configured everyone gets 403.
  if (!admin || session.email !== admin) throw new HttpError(403, '只有管理员可以查看反馈');
  const items = (await ctx.deps.store.feedback(LIST_MAX)).map((f) => {
    const item: Answer = {
      aspect: f.aspect,
      createdAt: f.createdAt,
      mailed: f.mailed,
      text: f.text,
      raw: f.raw,
      device: f.device,
      version: f.version,
    };
    if (f.email) item.email = f.email;
    return item;
  });
  return { items };
}
