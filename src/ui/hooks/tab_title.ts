import type { Conversation } from '../../api/models';

const APP_TITLE = 'Velmora';

export function unreadTotal(conversations: readonly Conversation[]): number {
  return conversations.reduce((total, c) => total + c.unread, 0);
}

/** "(3) Velmora" while something is unread, as web chat clients show it in the tab. */
export function tabTitle(unread: number): string {
  return unread > 0 ? `(${unread}) ${APP_TITLE}` : APP_TITLE;
}
