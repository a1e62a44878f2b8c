/**
 * The only addresses the app hands to the system: absolute http and https URLs. Anything else a message or
 * card may carry (javascript:, data:, file:, intent:, relative or unparsable text) would run code or reach
 * local files and apps, so it is never launched.
 */
export function launchableUrl(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.hostname === '') return undefined;
  return url.href;
}

/**
 * A picture address the app loads by itself (an avatar): only one on the platform's own origin. Any other host
 * would learn who reads which conversation, and when, from the requests the app makes for it.
 */
export function platformPictureUrl(text: string, platformBase: string): string | undefined {
  const url = launchableUrl(text);
  if (url === undefined) return undefined;
  let base: URL;
  try {
    base = new URL(platformBase);
  } catch {
    return undefined;
  }
  return new URL(url).origin === base.origin ? url : undefined;
}
