// Whether the page may show notifications, read without holding the page up.
// `Notification.permission` is answered by the browser synchronously, which blocks the
// page for milliseconds, and far longer while the browser is busy (as it is while a
// call is being set up). The Permissions API answers the same asynchronously, with a
// status object that the browser keeps current: it is asked once and read after that.
// Where that API cannot tell, `Notification.permission` is read as before.

let asked: { source: Permissions; status: Promise<PermissionStatus | null> } | null = null;

function status(): Promise<PermissionStatus | null> {
  const source = typeof navigator === 'undefined' ? undefined : navigator.permissions;
  if (!source || typeof source.query !== 'function') return Promise.resolve(null);
  if (asked?.source !== source) {
    const query = source.query({ name: 'notifications' }).then(
      (s) => s,
      () => null,
    );
    asked = { source, status: query };
  }
  return asked.status;
}

/** The page's notification permission, as `Notification.permission` gives it. */
export async function notificationPermission(): Promise<NotificationPermission> {
  if (typeof Notification === 'undefined') return 'denied';
  const known = await status();
  if (known && (known.state === 'granted' || known.state === 'denied')) return known.state;
  if (known?.state === 'prompt') return 'default';
  return Notification.permission;
}
