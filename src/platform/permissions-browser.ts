// Runtime permissions in the browser: the Permissions API where it answers, a short
// capture attempt for microphone and camera, the Notification API for notifications.
import { notificationPermission } from './notification-permission';
import type { PermissionKind, PermissionService, PermissionStatus } from './permissions';

/** The state of a permission by the Permissions API; null where the API cannot tell. */
type QueryState = (name: string) => Promise<PermissionState | null>;

/**
 * A granted status is kept: the browser keeps that object's state current (it
 * changes when the user takes the grant back), so a later call, the callee's
 * above all, reads it without another round trip to the browser.
 */
function permissionStates(): QueryState {
  const granted = new Map<string, globalThis.PermissionStatus>();
  return async (name) => {
    if (granted.get(name)?.state === 'granted') return 'granted';
    try {
      const status = await navigator.permissions.query({ name } as PermissionDescriptor);
      if (status.state === 'granted') granted.set(name, status);
      else granted.delete(name);
      return status.state;
    } catch {
      return null; // unknown permission name, or no Permissions API
    }
  };
}

async function requestCapture(
  kind: 'microphone' | 'camera',
  queryState: QueryState,
): Promise<PermissionStatus> {
  const state = await queryState(kind);
  if (state === 'granted') return 'granted';
  // A site-level block can only be lifted in the browser's settings.
  if (state === 'denied') return 'permanentlyDenied';
  if (!navigator.mediaDevices?.getUserMedia) return 'denied';
  try {
    const stream = await navigator.mediaDevices.getUserMedia(
      kind === 'microphone' ? { audio: true } : { video: true },
    );
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch {
    return (await queryState(kind)) === 'denied' ? 'permanentlyDenied' : 'denied';
  }
}

async function requestNotifications(): Promise<PermissionStatus> {
  if (typeof Notification === 'undefined') return 'denied';
  const state = await notificationPermission();
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'permanentlyDenied';
  try {
    return (await Notification.requestPermission()) === 'granted' ? 'granted' : 'denied';
  } catch {
    return 'denied';
  }
}

function contactsAvailable(): PermissionStatus {
  // The Contact Picker asks at each pick, and without it the user picks a vCard file
  // through a file input: a page needs no standing grant for either.
  const picker = 'contacts' in navigator && 'ContactsManager' in window;
  const fileInput = typeof document !== 'undefined';
  return picker || fileInput ? 'granted' : 'denied';
}

export function browserPermissions(): PermissionService {
  const queryState = permissionStates();
  return {
    async request(kind: PermissionKind): Promise<PermissionStatus> {
      switch (kind) {
        case 'microphone':
        case 'camera':
          return requestCapture(kind, queryState);
        case 'notifications':
          return requestNotifications();
        case 'contacts':
          return contactsAvailable();
      }
    },
    // A web page cannot open the browser's site settings.
    openAppSettings: async () => false,
  };
}
