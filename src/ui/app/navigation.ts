// Screens of the signed-in stack and the parameters each one takes.
export type RootStackParamList = {
  Home: undefined;
  Chat: { conversationId: string; highlightMessageId?: string };
  Profile: undefined;
  Confirmations: undefined;
  Projects: undefined;
  /** The project's group conversation and repository page travel along for the title-bar buttons. */
  ProjectTasks: { projectId: string; projectName: string; groupConversationId?: string; webUrl?: string };
  TaskDetail: { taskId: string };
  /** Without a conversation: start a chat or group; with one: add members to that group. */
  NewConversation: { conversationId?: string } | undefined;
  /** Search of the cached messages: of every conversation, or of one. */
  Search: { conversationId?: string } | undefined;
  /** An image attachment full screen. */
  ImageViewer: { fileId: string; name: string };
};
