import type { CameraAccess, CameraAccessState } from "./camera_access";

type PermissionAnswer = PermissionState | "unknown";

async function queryCamera(permissions: Permissions | undefined): Promise<PermissionAnswer> {
  if (!permissions) return "unknown";
  try {
    // "camera" is missing from older lib.dom name lists, though every Chromium answers it.
    const status = await permissions.query({ name: "camera" as PermissionName });
    return status.state;
  } catch {
    return "unknown";
  }
}

function mapAnswer(answer: PermissionAnswer): CameraAccessState | undefined {
  if (answer === "granted") return "granted";
  // The browser no longer asks once the user chose to block the site.
  if (answer === "denied") return "permanentlyDenied";
  return undefined;
}

/**
 * Camera access through the Permissions API; asking means calling getUserMedia, the only way a page can
 * bring up the browser's prompt.
 */
export class BrowserCameraAccess implements CameraAccess {
  constructor(private readonly nav: Navigator = navigator) {}

  async ensure(): Promise<CameraAccessState> {
    const before = mapAnswer(await queryCamera(this.nav.permissions));
    if (before) return before;
    let refused = false;
    try {
      const stream = await this.nav.mediaDevices.getUserMedia({ video: true, audio: false });
      for (const track of stream.getTracks()) track.stop();
      return "granted";
    } catch (error) {
      refused =
        error instanceof DOMException && (error.name === "NotAllowedError" || error.name === "SecurityError");
    }
    const after = mapAnswer(await queryCamera(this.nav.permissions));
    if (after) return after;
    // No camera, or one held by another app: access itself was not refused, and the camera start
    // reports the real problem.
    return refused ? "denied" : "granted";
  }
}
