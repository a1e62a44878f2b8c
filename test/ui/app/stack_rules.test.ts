import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { uncoveredRoutes } from '../../../src/ui/app/stack_rules';

const stackOf = (...names: string[]) => ({
  key: 'stack',
  routes: names.map((name, i) => ({ key: `${name}-${i}`, name })),
  index: names.length - 1,
});
const drawn = (...names: string[]) => {
  const state = uncoveredRoutes(stackOf(...names), 'Chat');
  return { keys: state.routes.map((r) => r.key), top: state.routes[state.index].key };
};

describe('the routes the browser draws', () => {
  it('leaves out every chat under a later chat, and nothing else', () => {
    assert.deepEqual(drawn('Home', 'Chat', 'Chat', 'Chat'), { keys: ['Home-0', 'Chat-3'], top: 'Chat-3' });
    assert.deepEqual(drawn('Home', 'Chat', 'Search', 'Chat', 'ImageViewer'), {
      keys: ['Home-0', 'Search-2', 'Chat-3', 'ImageViewer-4'],
      top: 'ImageViewer-4',
    });
  });

  it('is the same state while no chat is covered by another', () => {
    for (const names of [['Home'], ['Home', 'Chat', 'ImageViewer'], ['Home', 'Search', 'Chat']]) {
      const state = stackOf(...names);
      assert.equal(uncoveredRoutes(state, 'Chat'), state);
    }
  });
});
