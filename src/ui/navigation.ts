// Screens of the signed-in stack and the parameters each one takes.
export type RootStackParamList = {
  Home: undefined;
  Chat: { conversationId: string; highlightMessageId?: string };
  Profile: undefined;
};
