// The message that goes with a friend request, asked in an editable dialog. The add-friend
// page and the user profile both ask through here.
import { kit } from '@/kit';
import { cutText } from './text';

export const FRIEND_REQUEST_MESSAGE_MAX = 200;

/**
 * Completes with the message to send, or null when the user cancelled. A dialog that
 * reports no text at all gives the default; one the user emptied stays empty. When the
 * dialog cannot be shown the request goes with an empty message.
 */
export async function askFriendRequestMessage(defaultText = ''): Promise<string | null> {
  let res;
  try {
    res = await kit.ui.showModal({
      title: '好友申请',
      content: defaultText,
      editable: true,
      placeholderText: '请输入申请理由（选填）',
      confirmText: '发送',
      cancelText: '取消',
    });
  } catch {
    return '';
  }
  if (!res?.confirm) return null;
  const typed = typeof res.content === 'string' ? res.content : undefined;
  return cutText((typed ?? defaultText).trim(), FRIEND_REQUEST_MESSAGE_MAX);
}
