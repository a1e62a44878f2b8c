import { getStateFromPath, type LinkingOptions } from '@react-navigation/native';
import { isWide } from './wide_width';
import type { RootStackParamList } from './navigation';

/**
 * The address bar follows the stack, so back and forward walk it; on a wide window a reload or a pasted link
 * opens the screen it names, with the home screen beneath. A phone-sized window starts at the list, as the
 * phone app does.
 */
export const sessionLinking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  getStateFromPath: (path, options) => (isWide(globalThis.innerWidth) ? getStateFromPath(path, options) : undefined),
  config: {
    initialRouteName: 'Home',
    screens: {
      Home: '',
      Chat: 'chat/:conversationId',
      Profile: 'me',
      Confirmations: 'confirmations',
      Projects: 'projects',
      ProjectTasks: 'projects/:projectId',
      TaskDetail: 'tasks/:taskId',
      NewConversation: 'new',
    },
  },
};
