/** An app has no tab to title; the web build counts the unread messages in its tab title. */
export function useTabTitle(): void {}
