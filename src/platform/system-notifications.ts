// The web host's system notifications. They are shown through the service worker's
// registration whenever a worker is active: a phone's browser refuses `new Notification`
// in a page and allows only the worker's, and a worker's notification can still be tapped
// after the page has gone (the worker's `notificationclick` brings the app forward).
// Without an active worker (before its first install, or where there is none) the
// page's own Notification API shows them, and the page handles their clicks.
import type { NotificationData } from './notification-protocol';
import { notificationPermission } from './notification-permission';

export interface SystemNotification {
  body: string;
  /** One notification per tag: a newer one replaces the one before. */
  tag: string;
  data: NotificationData;
  requireInteraction?: boolean;
  silent?: boolean;
  /** Alerts again when it replaces one of the same tag. */
  renotify?: boolean;
  /** A click on a notification that the page showed itself (the worker handles its own). */
  onPageClick?: () => void;
}

/** The notifications that the page showed with its own API, by tag. */
const pageShown = new Map<string, Notification>();

async function allowed(): Promise<boolean> {
  return (await notificationPermission()) === 'granted';
}

/** The registration of this page's service worker, when that worker is active. */
async function activeRegistration(): Promise<ServiceWorkerRegistration | null> {
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (!container) return null;
  try {
    const registration = await container.getRegistration();
    return registration?.active ? registration : null;
  } catch {
    return null;
  }
}

function closeOnPage(tag: string | null): void {
  for (const [shownTag, shown] of [...pageShown]) {
    if (tag !== null && shownTag !== tag) continue;
    pageShown.delete(shownTag);
    shown.close();
  }
}

/** Shows `title` with `note`, where the user has allowed notifications; otherwise nothing. */
export async function showSystemNotification(
  title: string,
  note: SystemNotification,
): Promise<void> {
  if (!(await allowed())) return;
  const { onPageClick, ...options } = note;
  const registration = await activeRegistration();
  if (registration) {
    try {
      // one shown by the page before the worker came is replaced as well
      closeOnPage(note.tag);
      await registration.showNotification(title, options);
      return;
    } catch {
      // shown by the page below, where it may
    }
  }
  try {
    closeOnPage(note.tag);
    const shown = new Notification(title, options);
    pageShown.set(note.tag, shown);
    shown.onclick = () => {
      window.focus();
      closeOnPage(note.tag);
      onPageClick?.();
    };
    shown.onclose = () => {
      if (pageShown.get(note.tag) === shown) pageShown.delete(note.tag);
    };
  } catch {
    // a browser that allows notifications only from a worker, and has none active
  }
}

/** Closes the notifications with `tag`, or every one of the app's (null). */
export async function closeSystemNotifications(tag: string | null): Promise<void> {
  closeOnPage(tag);
  const registration = await activeRegistration();
  if (!registration) return;
  try {
    const shown = await registration.getNotifications(tag === null ? undefined : { tag });
    for (const n of shown) n.close();
  } catch {
    // nothing to close
  }
}
