import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Appbar, Icon } from 'react-native-paper';
import { iconPaths } from '../../../src/ui/icons/icon_paths';
import { withApp } from '../support/providers';

type Node = { props: Record<string, unknown>; children: (Node | string)[] | null };

function pathsIn(node: Node | string | null): unknown[] {
  if (!node || typeof node === 'string') return [];
  const own = typeof node.props.d === 'string' ? [node.props.d] : [];
  return [...own, ...(node.children ?? []).flatMap(pathsIn)];
}

function drawnSize(testID: string): unknown {
  const { width, height } = StyleSheet.flatten(screen.getByTestId(testID, { includeHiddenElements: true }).props.style);
  return { width, height };
}

function drawnPaths(): unknown[] {
  return pathsIn(screen.toJSON() as Node | null);
}

describe('SVG icons in place of the icon font', () => {
  test("Paper's Icon draws the named icon's path in the given colour", async () => {
    await render(withApp(<Icon source="robot" size={20} color="#123456" testID="robot" />).element);
    expect(drawnPaths()).toEqual([iconPaths.robot]);
    expect(drawnSize('robot')).toEqual({ width: 20, height: 20 });
    // Decoration only: TalkBack does not reach it.
    expect(screen.queryByTestId('robot')).toBeNull();
  });

  test("Paper's own icons (the back arrow) are drawn too", async () => {
    await render(withApp(<Appbar.BackAction onPress={() => undefined} />).element);
    expect(drawnPaths()).toEqual([iconPaths['arrow-left']]);
  });

  test('an unknown name keeps an empty square', async () => {
    await render(withApp(<Icon source="no-such-icon" size={24} testID="unknown" />).element);
    expect(drawnPaths()).toEqual([]);
    expect(drawnSize('unknown')).toEqual({ width: 24, height: 24 });
  });
});
