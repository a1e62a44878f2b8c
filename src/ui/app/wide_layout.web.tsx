import {
  NavigationContext,
  NavigationRouteContext,
  type ParamListBase,
  type StackNavigationState,
} from '@react-navigation/native';
import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';
import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import { HomePage } from '../screens/home/home_page';
import type { RootStackParamList } from './navigation';
import { OpenConversationContext } from './open_conversation_context';
import { useAppTheme } from '../theme/paper_theme';
import { isWide } from './wide_width';

const listWidth = 360;

type HomeProps = NativeStackScreenProps<RootStackParamList, 'Home'>;

/** A wide window keeps the list on the left and opens every other screen beside it. */
function useWide(): boolean {
  return isWide(useWindowDimensions().width);
}

interface LayoutProps {
  state: StackNavigationState<ParamListBase>;
  descriptors: Record<string, { navigation: unknown }>;
  children: ReactNode;
}

export function stackLayout(props: LayoutProps): ReactElement {
  return <WideFrame {...props} />;
}

/**
 * The stack keeps its place in the tree whether the list is beside it or not, so crossing the width keeps the
 * open screen and what is typed in it.
 */
function WideFrame({ state, descriptors, children }: LayoutProps) {
  const wide = useWide();
  const theme = useAppTheme();
  const home = state.routes[0];
  const top = state.routes[state.index];
  const openId = top?.name === 'Chat' ? (top.params as RootStackParamList['Chat']).conversationId : undefined;
  const homeNavigation = home?.name === 'Home' ? descriptors[home.key]?.navigation : undefined;
  return (
    <View style={styles.row}>
      {wide && home && homeNavigation ? (
        <View
          role="navigation"
          aria-label="会话列表"
          style={[styles.list, { borderRightColor: theme.colors.outlineVariant }]}
        >
          <NavigationContext.Provider value={homeNavigation as NativeStackNavigationProp<ParamListBase>}>
            <NavigationRouteContext.Provider value={home}>
              <OpenConversationContext.Provider value={openId}>
                <HomePage navigation={homeNavigation as HomeProps['navigation']} route={home as HomeProps['route']} />
              </OpenConversationContext.Provider>
            </NavigationRouteContext.Provider>
          </NavigationContext.Provider>
        </View>
      ) : null}
      {/* Every screen of the stack is the page's main content; beside it, the list is its navigation. */}
      <View role="main" style={styles.main}>
        {children}
      </View>
    </View>
  );
}

/** On a wide screen the list is already on the left; the home screen is the empty right pane. */
export function HomeScreen(props: HomeProps) {
  const wide = useWide();
  const theme = useAppTheme();
  if (!wide) return <HomePage {...props} />;
  return (
    <View style={[styles.placeholder, { backgroundColor: theme.colors.background }]} testID="no-open-conversation">
      <Icon source="forum-outline" size={64} color={theme.colors.outline} />
      <Text variant="titleMedium" style={{ color: theme.colors.onSurfaceVariant }}>
        选择一个会话开始聊天
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flex: 1, flexDirection: 'row' },
  list: { width: listWidth, borderRightWidth: StyleSheet.hairlineWidth },
  main: { flex: 1 },
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
});
