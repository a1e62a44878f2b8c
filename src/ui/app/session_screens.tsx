// The screens not needed at start. The app bundle holds them here; the web build fetches each on first
// opening (the .web twin).
export { ChatPage } from '../screens/chat/chat_page';
export { ConfirmationsPage } from '../screens/confirmations/confirmations_page';
export { ImageViewerPage } from '../screens/image_viewer/image_viewer_page';
export { NewConversationPage } from '../screens/new_conversation/new_conversation_page';
export { ProjectTasksPage } from '../screens/project_tasks/project_tasks_page';
export { ProjectsPage } from '../screens/projects/projects_page';
export { SearchPage } from '../screens/search/search_page';
export { TaskDetailPage } from '../screens/task_detail/task_detail_page';

/** The app bundle holds the chat's code already. */
export function usePreloadedChat(): void {}
