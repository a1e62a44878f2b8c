/*
 * Builds one message's menu actions in a fixed order (reply, copy, copy link), leaving out those
 * that do not apply. Both copy actions share one helper, which writes to the clipboard and then
 * shows a toast or logs the rejection.
 */
import * as Clipboard from 'expo-clipboard';
import { useMemo } from 'react';
import type { ChatMessage } from '../../api/models';
import { firstLink } from '../../util/links';
import { useLog } from '../app/log_context';
import { useToast } from '../app/toast';
import type { MenuAction } from './action_menu';

/** The actions a message's menu offers: "回复" where replies are taken, "复制" for text, "复制链接" for an address. */
export function useMessageActions(
  message: ChatMessage,
  onReply: ((message: ChatMessage) => void) | undefined,
): readonly MenuAction[] {
  const toast = useToast();
  const log = useLog();
  return useMemo(() => {
    const copy = (text: string, what: string) =>
      Clipboard.setStringAsync(text).then(
        (copied) => {
          // The write can resolve to false, so the toast waits for a true result.
          if (copied) toast('已复制', 1000);
        },
        (error: unknown) => log.dropped(`copying ${what}`, error),
      );
    const actions: MenuAction[] = [];
    if (onReply) actions.push({ label: '回复', icon: 'reply', run: () => onReply(message) });
    // A picture without a caption has empty content and gets no copy entry; without `onReply` too,
    // its list can end up empty, and the bubble then opens no menu.
    if (message.content !== '') {
      actions.push({ label: '复制', icon: 'content-copy', run: () => void copy(message.content, 'a message') });
    }
    const link = firstLink(message.content);
    if (link !== undefined)
      actions.push({ label: '复制链接', icon: 'link-variant', run: () => void copy(link, 'a link') });
    return actions;
  }, [message, onReply, toast, log]);
}
