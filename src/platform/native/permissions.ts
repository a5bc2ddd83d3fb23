import type { PermissionName, PermissionRationale, PermissionResult, Permissions } from '../types';

/** The part of React Native's `PermissionsAndroid` used here. */
export interface AndroidPermissionsLike {
  request(permission: string, rationale?: PermissionRationale): Promise<string>;
  requestMultiple(permissions: string[]): Promise<Record<string, string>>;
}

const READ_CONTACTS = 'android.permission.READ_CONTACTS';
const RECORD_AUDIO = 'android.permission.RECORD_AUDIO';
const READ_EXTERNAL_STORAGE = 'android.permission.READ_EXTERNAL_STORAGE';
const READ_MEDIA_IMAGES = 'android.permission.READ_MEDIA_IMAGES';
const READ_MEDIA_VIDEO = 'android.permission.READ_MEDIA_VIDEO';
export const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';

/** Android 13 (API 33) split shared storage into media kinds and made notifications a permission. */
export const MEDIA_PERMISSIONS_API = 33;

function toResult(answer: string | undefined): PermissionResult {
  return answer === 'granted' ? 'granted' : answer === 'never_ask_again' ? 'never_ask_again' : 'denied';
}

/** The weakest of several answers: one refused kind refuses the whole request. */
function weakest(answers: PermissionResult[]): PermissionResult {
  if (answers.includes('never_ask_again')) return 'never_ask_again';
  if (answers.includes('denied')) return 'denied';
  return 'granted';
}

/**
 * Runtime permissions on Android. Since API 33 the old storage permission is never granted (the system
 * answers "never ask again" without a dialog), so shared storage is asked for as the image and video
 * permissions there; on older systems it is the one storage permission.
 */
export function createNativePermissions(android: AndroidPermissionsLike, apiLevel: number): Permissions {
  return {
    async request(permission: PermissionName, rationale?: PermissionRationale) {
      try {
        if (permission === 'storage' && apiLevel >= MEDIA_PERMISSIONS_API) {
          const answers = await android.requestMultiple([READ_MEDIA_IMAGES, READ_MEDIA_VIDEO]);
          return weakest([toResult(answers[READ_MEDIA_IMAGES]), toResult(answers[READ_MEDIA_VIDEO])]);
        }
        const name =
          permission === 'contacts'
            ? READ_CONTACTS
            : permission === 'microphone'
              ? RECORD_AUDIO
              : READ_EXTERNAL_STORAGE;
        return toResult(await android.request(name, rationale));
      } catch {
        // Asked while no activity is attached (the app going to the background): nothing was granted.
        return 'denied';
      }
    },
  };
}
