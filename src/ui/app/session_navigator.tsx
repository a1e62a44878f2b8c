import { DarkTheme, DefaultTheme, NavigationContainer } from '@react-navigation/native';
import { useMemo } from 'react';
import type { RootStackParamList } from './navigation';
import { ProfilePage } from '../screens/profile/profile_page';
import { useAppTheme } from '../theme/paper_theme';
import {
  ChatPage,
  ConfirmationsPage,
  ImageViewerPage,
  NewConversationPage,
  ProjectTasksPage,
  ProjectsPage,
  SearchPage,
  TaskDetailPage,
  usePreloadedChat,
} from './session_screens';
import { useFocusReturn } from './focus_return';
import { sessionLinking } from './linking';
import { HomeScreen, stackLayout } from './wide_layout';
import { createSessionStack } from './session_stack';

const Stack = createSessionStack<RootStackParamList>();
// The tab's title is the app's own, not the name of the route on top.
const noRouteTitles = { enabled: false };

/** The signed-in screens, starting at the home screen; each session starts a fresh stack. */
export function SessionNavigator() {
  const theme = useAppTheme();
  const focusReturn = useFocusReturn();
  usePreloadedChat();
  const navigationTheme = useMemo(() => {
    const base = theme.dark ? DarkTheme : DefaultTheme;
    const c = theme.colors;
    return {
      ...base,
      colors: {
        primary: c.primary,
        background: c.background,
        card: c.surface,
        text: c.onSurface,
        border: c.outlineVariant,
        notification: c.error,
      },
    };
  }, [theme]);
  return (
    <NavigationContainer theme={navigationTheme} linking={sessionLinking} documentTitle={noRouteTitles}>
      <Stack.Navigator
        initialRouteName="Home"
        screenOptions={{ headerShown: false }}
        screenListeners={focusReturn}
        layout={stackLayout}
      >
        <Stack.Screen name="Home" component={HomeScreen} />
        <Stack.Screen name="Chat" component={ChatPage} />
        <Stack.Screen name="Profile" component={ProfilePage} />
        <Stack.Screen name="Projects" component={ProjectsPage} />
        <Stack.Screen name="ProjectTasks" component={ProjectTasksPage} />
        <Stack.Screen name="TaskDetail" component={TaskDetailPage} />
        <Stack.Screen name="NewConversation" component={NewConversationPage} />
        <Stack.Screen name="Confirmations" component={ConfirmationsPage} />
        <Stack.Screen name="ImageViewer" component={ImageViewerPage} />
        <Stack.Screen name="Search" component={SearchPage} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
