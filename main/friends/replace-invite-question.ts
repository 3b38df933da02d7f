// The question a newly opened friend invitation asks while another one still waits for the
// person's answer: a native box outside every page, so no page can answer it, whose
// default keeps the waiting invitation.
import type { Dialogs, PlatformWindow } from '../../platform/types.ts';

const TEXTS = {
  zh: {
    title: '替换待确认的好友邀请？',
    message: '你刚打开了一个新的好友邀请，而另一个好友邀请仍在等待你的确认。一次只能保留一个邀请。',
    detail: '只有你自己打开了这个新链接时才替换。保留时，新的邀请不会被打开。',
    replace: '替换为新的邀请',
    keep: '保留等待中的邀请',
  },
  en: {
    title: 'Replace the waiting friend invitation?',
    message:
      'You just opened a new friend invitation while another one is still waiting for your answer. Only one invitation can wait at a time.',
    detail:
      'Replace it only if you opened the new link yourself. Keeping the waiting one leaves the new invitation unopened.',
    replace: 'Replace with the new invitation',
    keep: 'Keep the waiting invitation',
  },
  vi: {
    title: 'Thay lời mời kết bạn đang chờ?',
    message:
      'Bạn vừa mở một lời mời kết bạn mới trong khi một lời mời khác vẫn đang chờ bạn trả lời. Mỗi lúc chỉ giữ được một lời mời.',
    detail:
      'Chỉ thay khi chính bạn đã mở liên kết mới này. Nếu giữ lời mời đang chờ, lời mời mới sẽ không được mở.',
    replace: 'Thay bằng lời mời mới',
    keep: 'Giữ lời mời đang chờ',
  },
} as const;

function textsOf(locale: string) {
  const lower = locale.toLowerCase();
  return lower.startsWith('zh') ? TEXTS.zh : lower.startsWith('vi') ? TEXTS.vi : TEXTS.en;
}

/** True only when the person chose to replace; closing or escaping keeps the waiting one. */
export async function askReplaceFriendInvite(
  dialogs: Pick<Dialogs, 'showMessageBox'>,
  window: PlatformWindow | null,
  locale: string,
): Promise<boolean> {
  const texts = textsOf(locale);
  const { response } = await dialogs.showMessageBox(window, {
    type: 'question',
    title: texts.title,
    message: texts.message,
    detail: texts.detail,
    buttons: [texts.keep, texts.replace],
    defaultId: 0,
    cancelId: 0,
  });
  return response === 1;
}
