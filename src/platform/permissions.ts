// Runtime permissions, one module for every kind the app asks for.

export type PermissionKind = 'microphone' | 'camera' | 'notifications' | 'contacts';

/** `permanentlyDenied`: the user refused for good; only the system settings can grant it now. */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

export interface PermissionService {
  /** Asks for `kind` (a prompt where the platform shows one) and gives the outcome. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /** Opens the app's system settings; false when the platform cannot. */
  openAppSettings(): Promise<boolean>;
}
