import type { CameraAccess, CameraAccessState, CameraAccessWatch } from "./camera_access";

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
export class BrowserCameraAccess implements CameraAccess, CameraAccessWatch {
  constructor(
    private readonly nav: Navigator = navigator,
    /** How often to look again where the browser sends no change event. */
    private readonly pollMs = 2000,
  ) {}

  /**
   * The permission's change event where there is one; else a look every two seconds: the permission
   * where it can be queried, or a camera named by the device list (names are only given once allowed).
   */
  watchGranted(onGranted: () => void): () => void {
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let status: PermissionStatus | null = null;
    const granted = () => {
      if (stopped) return;
      stop();
      onGranted();
    };
    const onChange = () => {
      if (status?.state === "granted") granted();
    };
    const stop = () => {
      stopped = true;
      clearTimeout(timer);
      status?.removeEventListener("change", onChange);
    };
    const look = async (): Promise<boolean> => {
      const answer = await queryCamera(this.nav.permissions);
      if (answer !== "unknown") return answer === "granted";
      try {
        const devices = (await this.nav.mediaDevices?.enumerateDevices?.()) ?? [];
        return devices.some((d) => d.kind === "videoinput" && d.label !== "");
      } catch {
        return false;
      }
    };
    const poll = () => {
      timer = setTimeout(async () => {
        if (stopped) return;
        if (await look()) granted();
        else poll();
      }, this.pollMs);
    };
    void (async () => {
      try {
        status = (await this.nav.permissions?.query({ name: "camera" as PermissionName })) ?? null;
      } catch {
        status = null;
      }
      if (stopped) return;
      if (status !== null && "onchange" in status) {
        status.addEventListener("change", onChange);
        onChange();
        // Some browsers fire no event for a change made in the site settings; a slow look covers them.
      }
      poll();
    })();
    return stop;
  }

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
