// What a system notification carries, and what the worker (src/sw.ts) tells the page
// when one is tapped. Shared by the page's web host and the worker.

/** Worker → page: a message notification was tapped; open its chat. */
export const NOTIFICATION_TAP = 'talvo.notification.tap';

/** The address parameter that names the chat to open when the app starts from a tap. */
export const OPEN_CHAT_PARAM = 'chat';

/** The data of a notification: a call's, or a message's with its chat. */
export type NotificationData =
  { readonly kind: 'call' } | { readonly kind: 'message'; readonly conversationId: string };

export interface NotificationTap {
  type: typeof NOTIFICATION_TAP;
  conversationId: string;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The chat that a tap on a notification with `data` opens; null for any other notification. */
export function chatOfNotification(data: unknown): string | null {
  if (!isObject(data) || data.kind !== 'message') return null;
  const id = data.conversationId;
  return typeof id === 'string' && id !== '' ? id : null;
}

export function isNotificationTap(value: unknown): value is NotificationTap {
  return (
    isObject(value) &&
    value.type === NOTIFICATION_TAP &&
    typeof value.conversationId === 'string' &&
    value.conversationId !== ''
  );
}

/** The app's address (`scope`, its root) that opens on the chat `conversationId`. */
export function chatAddress(scope: string, conversationId: string): string {
  const url = new URL(scope);
  url.searchParams.set(OPEN_CHAT_PARAM, conversationId);
  return url.href;
}
