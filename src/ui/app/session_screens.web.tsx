import { useEffect } from 'react';
import type { ChatStore } from '../../store/chat_store';
import { useStoreSelector } from '../hooks/use_store_selector';
import { lazyScreen } from './lazy_screen';
import { useLog } from './log_context';
import { useSession } from './session_context';

// The chat's code (its history list, composer and bubbles) comes once the list shows (below), the others' when
// they first open.
export const ChatPage = lazyScreen(() => import('../screens/chat/chat_page').then((m) => m.ChatPage));
export const ConfirmationsPage = lazyScreen(() =>
  import('../screens/confirmations/confirmations_page').then((m) => m.ConfirmationsPage),
);
export const ImageViewerPage = lazyScreen(() =>
  import('../screens/image_viewer/image_viewer_page').then((m) => m.ImageViewerPage),
);
export const NewConversationPage = lazyScreen(() =>
  import('../screens/new_conversation/new_conversation_page').then((m) => m.NewConversationPage),
);
export const ProjectsPage = lazyScreen(() => import('../screens/projects/projects_page').then((m) => m.ProjectsPage));
export const ProjectTasksPage = lazyScreen(() =>
  import('../screens/project_tasks/project_tasks_page').then((m) => m.ProjectTasksPage),
);
export const SearchPage = lazyScreen(() => import('../screens/search/search_page').then((m) => m.SearchPage));
export const TaskDetailPage = lazyScreen(() =>
  import('../screens/task_detail/task_detail_page').then((m) => m.TaskDetailPage),
);

const hasConversations = (store: ChatStore) => store.conversations.length > 0;

/**
 * Once the list shows conversations, the chat's code comes in the browser's next idle moment, so that the first
 * chat opened opens as fast as the next.
 */
export function usePreloadedChat(): void {
  const { store } = useSession();
  const log = useLog();
  const listed = useStoreSelector(store, hasConversations);
  useEffect(() => {
    if (!listed) return;
    const preload = () =>
      void ChatPage.preload().catch((error: unknown) => log.dropped("fetching the chat's code ahead", error));
    // Safari has no idle callbacks: a moment after the list's first frames there.
    if (typeof window.requestIdleCallback !== 'function') {
      const timer = setTimeout(preload, 500);
      return () => clearTimeout(timer);
    }
    const idle = window.requestIdleCallback(preload, { timeout: 2000 });
    return () => window.cancelIdleCallback(idle);
  }, [listed, log]);
}
