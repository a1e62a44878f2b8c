// What the browser's stack draws of its routes.

interface StackLike<R extends { name: string }> {
  routes: R[];
  index: number;
}

/**
 * The stack without the routes named `name` that lie under a later one of that name: a chat left for another
 * chat is not drawn at all, so the routes that the browser's history keeps cost nothing but their entries; the
 * chat is drawn afresh when it is on top again. A chat under another kind of screen (a picture, a search) stays.
 * The same state while nothing is covered.
 */
export function uncoveredRoutes<R extends { name: string }, S extends StackLike<R>>(state: S, name: string): S {
  const lastIndex = state.routes.findLastIndex((r) => r.name === name);
  const routes = state.routes.filter((r, i) => r.name !== name || i >= lastIndex);
  if (routes.length === state.routes.length) return state;
  const top = state.routes[state.index];
  return { ...state, routes, index: routes.indexOf(top) };
}
