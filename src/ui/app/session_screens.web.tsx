import { lazyScreen } from './lazy_screen';

// The chat's code (its history list, composer and bubbles) comes once the first chat opens, after the list.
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
