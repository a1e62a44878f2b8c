/** Guards for the parts of REST addresses that come from outside: ids and the paths that cards name. */

import { LocalFailure } from '../util/local_failure';

/**
 * An id as one path segment. Ids are server-issued, but whatever they hold must not change which
 * endpoint is called, so they are percent-encoded; the empty id and the dot segments "." and ".."
 * (which URL parsing would resolve away even when encoded) are refused.
 */
export function pathSegment(id: string): string {
  if (id === '' || id === '.' || id === '..') throw new LocalFailure('invalidId', `无效的标识：“${id}”`);
  return encodeURIComponent(id);
}

const ENCODED_ESCAPE = /%(?![0-9a-f]{2})|%2e|%2f|%5c/i;
// Control characters, backslashes and fragments: URL parsing drops or rewrites these, so they could hide
// a dot segment or end the path early.
const UNSAFE_CHARS = /[\u0000-\u001f\u007f\\#]/;

/**
 * The path of a card call (as named by an agent) checked before anything is sent: it must be a plain path
 * below the REST root, without dot segments, backslashes, encoded dots, slashes or backslashes, or control
 * characters. Returns the path unchanged or throws.
 */
export function checkedCardPath(path: string): string {
  if (!isPlainCardPath(path)) throw new LocalFailure('invalidPath', `卡片操作的地址无效：${path}`);
  return path;
}

/** The test of `checkedCardPath`, for deciding what a card may offer before anything runs. */
export function isPlainCardPath(path: string): boolean {
  return (
    path.startsWith('/') &&
    !UNSAFE_CHARS.test(path) &&
    !ENCODED_ESCAPE.test(path) &&
    path.split('/').every((segment) => segment !== '.' && segment !== '..')
  );
}

/** Whether `url` lies below `root` on the same origin (the last check before a card call is sent). */
export function isBelow(url: URL, root: URL): boolean {
  const prefix = root.pathname.endsWith('/') ? root.pathname : `${root.pathname}/`;
  return url.origin === root.origin && url.pathname.startsWith(prefix);
}
