// Every way one screen opens another. Screens and the shell come here, so no screen imports another screen.
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { Project } from '../../api/work_models';
import type { RootStackParamList } from './navigation';

/** Any screen's navigation can open these; only pushing is needed. */
export type Pusher = Pick<NativeStackNavigationProp<RootStackParamList>, 'push'>;

/** Every screen opens a conversation this way: the chat screen goes on top of the current one. */
export function openChat(navigation: Pusher, conversationId: string, highlightMessageId?: string): void {
  navigation.push(
    'Chat',
    highlightMessageId === undefined ? { conversationId } : { conversationId, highlightMessageId },
  );
}

export function openConfirmations(navigation: Pusher): void {
  navigation.push('Confirmations');
}

export function openProjects(navigation: Pusher): void {
  navigation.push('Projects');
}

export function openProjectTasks(navigation: Pusher, project: Project): void {
  navigation.push('ProjectTasks', {
    projectId: project.id,
    projectName: project.name,
    groupConversationId: project.groupConversationId,
    webUrl: project.webUrl,
  });
}

/** Opens one task's details; task rows and task cards both come here. */
export function openTaskDetail(navigation: Pusher, taskId: string): void {
  navigation.push('TaskDetail', { taskId });
}

/** Without a conversation: start a chat or group; with a group: add members to it. */
export function openNewConversation(navigation: Pusher, conversationId?: string): void {
  navigation.push('NewConversation', conversationId === undefined ? undefined : { conversationId });
}

export function openImageViewer(navigation: Pusher, fileId: string, name: string): void {
  navigation.push('ImageViewer', { fileId, name });
}

/** Message search: of every conversation, or of `conversationId` only. */
export function openSearch(navigation: Pusher, conversationId?: string): void {
  navigation.push('Search', conversationId === undefined ? undefined : { conversationId });
}
