import type { Camera, PermissionState } from '../types';

// Camera permission through the Permissions API, asked for by opening (and at once closing) a camera stream.

async function queryCamera(): Promise<PermissionState | null> {
  try {
    const status = await navigator.permissions.query({ name: 'camera' as PermissionName });
    return status.state === 'granted' ? 'granted' : status.state === 'denied' ? 'denied' : 'undetermined';
  } catch {
    return null; // this browser cannot tell (e.g. no "camera" permission name)
  }
}

export function createWebCamera(): Camera {
  return {
    async getPermission() {
      if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return 'denied';
      return (await queryCamera()) ?? 'undetermined';
    },
    async requestPermission() {
      if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return 'denied';
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ video: true });
        stream.getTracks().forEach((t) => t.stop());
        return 'granted';
      } catch {
        // refused, or no camera at all: either way it cannot be used
        return (await queryCamera()) === 'granted' ? 'granted' : 'denied';
      }
    },
  };
}
