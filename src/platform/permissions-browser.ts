// Runtime permissions in the browser: the Permissions API where it answers, a short
// capture attempt for microphone and camera, the Notification API for notifications.
import type { PermissionKind, PermissionService, PermissionStatus } from './permissions';

async function queryState(name: string): Promise<PermissionState | null> {
  try {
    const status = await navigator.permissions.query({ name } as PermissionDescriptor);
    return status.state;
  } catch {
    return null; // unknown permission name, or no Permissions API
  }
}

async function requestCapture(kind: 'microphone' | 'camera'): Promise<PermissionStatus> {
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
  if (Notification.permission === 'granted') return 'granted';
  if (Notification.permission === 'denied') return 'permanentlyDenied';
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
  return {
    async request(kind: PermissionKind): Promise<PermissionStatus> {
      switch (kind) {
        case 'microphone':
        case 'camera':
          return requestCapture(kind);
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
