import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Camera } from '@capacitor/camera';

/** Why access was not given, as plain data (it is shown to the user as JSON text). */
export interface PermissionRefusal {
  name: string;
  message: string;
}

/**
 * Camera and microphone access. A check answers whether access is given now; a request asks the
 * user and resolves when access is given, or rejects with a PermissionRefusal when it is not.
 */
@Injectable({
  providedIn: 'root',
  useFactory: (): MediaPermissions => (Capacitor.isNativePlatform() ? new DeviceMediaPermissions() : new BrowserMediaPermissions()),
})
export abstract class MediaPermissions {
  abstract isCameraAuthorized(): Promise<boolean>;
  abstract requestCameraAuthorization(): Promise<void>;
  abstract isMicrophoneAuthorized(): Promise<boolean>;
  abstract requestMicrophoneAuthorization(): Promise<void>;
}

class BrowserMediaPermissions extends MediaPermissions {
  isCameraAuthorized(): Promise<boolean> {
    return permissionGranted('camera');
  }

  requestCameraAuthorization(): Promise<void> {
    return askForMedia({ video: true });
  }

  isMicrophoneAuthorized(): Promise<boolean> {
    return permissionGranted('microphone');
  }

  requestMicrophoneAuthorization(): Promise<void> {
    return askForMedia({ audio: true });
  }
}

/**
 * On a device the camera goes through the camera plugin, asked together with the stored pictures
 * where the platform asks for those apart; the microphone through the web view, which hands the
 * request on to the platform's own permission prompt.
 */
class DeviceMediaPermissions extends BrowserMediaPermissions {
  override async isCameraAuthorized(): Promise<boolean> {
    try {
      return (await Camera.checkPermissions()).camera === 'granted';
    } catch {
      return false;
    }
  }

  override async requestCameraAuthorization(): Promise<void> {
    let state: string;
    try {
      state = (await Camera.requestPermissions({ permissions: ['camera', 'photos'] })).camera;
    } catch (failure) {
      throw refusal(failure);
    }
    if (state !== 'granted') throw { name: 'NotAllowedError', message: `camera permission ${state}` } satisfies PermissionRefusal;
  }
}

async function permissionGranted(name: 'camera' | 'microphone'): Promise<boolean> {
  try {
    const status = await navigator.permissions.query({ name: name as PermissionName });
    return status.state === 'granted';
  } catch {
    return false;
  }
}

async function askForMedia(constraints: MediaStreamConstraints): Promise<void> {
  if (!navigator.mediaDevices?.getUserMedia) {
    throw { name: 'NotSupportedError', message: 'no camera or microphone can be used here' } satisfies PermissionRefusal;
  }
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia(constraints);
  } catch (failure) {
    throw refusal(failure);
  }
  stream.getTracks().forEach((track) => track.stop());
}

function refusal(failure: unknown): PermissionRefusal {
  if (failure && typeof failure === 'object' && 'name' in failure) {
    const { name, message } = failure as { name: unknown; message?: unknown };
    return { name: String(name), message: String(message ?? '') };
  }
  return { name: 'Error', message: String(failure) };
}
