/*
 * Opens a camera with getUserMedia, plays its stream in a video element that is not attached to
 * the page, and stores pictures as JPEG files. Opening waits for the first frame, so a controller
 * is handed out only once its preview has a size. A picture comes from ImageCapture where that
 * works, else from the video's current frame, and is converted to JPEG if needed before it is
 * written. The controller owns the stream from then on, and the camera stays in use until
 * `release` stops the tracks.
 */
import { joinPath } from "../files/file_paths.ts";
import type { FileSystem } from "../files/files";
import type { CameraController, CameraDescription, CameraFacility, LensFacing, PreviewSize } from "./camera";

/**
 * Applies to pictures encoded here; a JPEG delivered by `takePhoto` keeps its own quality.
 */
const jpegQuality = 0.95;
/** A camera that gives no frame within this time did not start. */
const firstFrameLimitMs = 8000;
/** Asked of cameras without ImageCapture, so the frame fallback is at least this sharp. */
const idealFrame = { width: 4096, height: 2160 };

type FacingCapabilities = { facingMode?: string[] };

/**
 * The reported facing mode wins over the label, which is only a hint. Without a mode, "Back
 * Camera" gives "back", but "Backlight Cam" stays "unknown" because the pattern matches whole
 * words.
 */
function facingOf(device: MediaDeviceInfo): LensFacing {
  const capabilities =
    "getCapabilities" in device ? ((device as InputDeviceInfo).getCapabilities() as FacingCapabilities) : {};
  const modes = capabilities.facingMode ?? [];
  if (modes.includes("environment")) return "back";
  if (modes.includes("user")) return "front";
  if (/\b(back|rear|environment)\b/i.test(device.label)) return "back";
  if (/\b(front|user|facing front)\b/i.test(device.label)) return "front";
  return "unknown";
}

async function asJpeg(blob: Blob): Promise<Blob> {
  // Passed through untouched, which avoids a second lossy encoding and keeps the metadata.
  if (blob.type === "image/jpeg") return blob;
  // takePhoto may answer in another format (Chromium's fake camera gives PNG); prints are kept as JPEG.
  const bitmap = await createImageBitmap(blob, { imageOrientation: "none" });
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext("2d")!.drawImage(bitmap, 0, 0);
    return await canvas.convertToBlob({ type: "image/jpeg", quality: jpegQuality });
  } finally {
    // Frees the pixel memory at once, also when drawing or encoding fails.
    bitmap.close();
  }
}

/**
 * Settles through the first of three outcomes: a frame, a media error or the time limit. Each goes
 * through `cleanup`, so no timer or listener is left behind.
 */
function waitForFirstFrame(video: HTMLVideoElement): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      cleanup();
      reject(new Error("The camera gave no picture"));
    }, firstFrameLimitMs);
    const done = () => {
      cleanup();
      resolve();
    };
    const failed = () => {
      cleanup();
      reject(new Error("The camera picture could not be shown"));
    };
    const cleanup = () => {
      clearTimeout(timer);
      video.removeEventListener("loadeddata", done);
      video.removeEventListener("error", failed);
    };
    // The frame may have arrived while `play` was awaited. `loadeddata` would not fire again for
    // it, and waiting would end in the time limit although the camera works.
    if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) return done();
    video.addEventListener("loadeddata", done);
    video.addEventListener("error", failed);
  });
}

class WebCameraController implements CameraController {
  private _count = 0;

  constructor(
    readonly stream: MediaStream,
    private readonly video: HTMLVideoElement,
    private readonly files: FileSystem,
    private readonly folder: string,
  ) {}

  /**
   * Read from the video on each access, so it follows a stream whose size changes.
   */
  get previewSize(): PreviewSize {
    return { width: this.video.videoWidth, height: this.video.videoHeight };
  }

  /**
   * Throws when there is no video track or it has ended, for example after `release` or when the
   * camera is unplugged.
   */
  private get track(): MediaStreamTrack {
    const track = this.stream.getVideoTracks()[0];
    if (track?.readyState !== "live") throw new Error("The camera is not running");
    return track;
  }

  private async _photo(): Promise<Blob> {
    // Read outside the `try`, so a stopped camera raises its error here and does not fall through
    // to the video frame.
    const track = this.track;
    if (typeof ImageCapture !== "undefined") {
      try {
        const capture = new ImageCapture(track);
        const capabilities = await capture.getPhotoCapabilities();
        const settings: PhotoSettings = {};
        // The largest size is requested only when both limits are known and not zero; otherwise
        // the settings stay empty and the camera uses its defaults.
        if (capabilities.imageWidth?.max && capabilities.imageHeight?.max) {
          settings.imageWidth = capabilities.imageWidth.max;
          settings.imageHeight = capabilities.imageHeight.max;
        }
        // The `await` matters: without it a rejected `takePhoto` would skip the `catch`, and the
        // frame fallback would not run.
        return await capture.takePhoto(settings);
      } catch {
        // Some cameras refuse photo settings; the current frame is the fallback.
      }
    }
    return this._frame();
  }

  private async _frame(): Promise<Blob> {
    const { videoWidth: width, videoHeight: height } = this.video;
    if (width === 0 || height === 0) throw new Error("The camera has no picture yet");
    const canvas = new OffscreenCanvas(width, height);
    canvas.getContext("2d")!.drawImage(this.video, 0, 0, width, height);
    return canvas.convertToBlob({ type: "image/jpeg", quality: jpegQuality });
  }

  async takePicture(): Promise<string> {
    const jpeg = await asJpeg(await this._photo());
    // Tells apart two pictures taken in the same millisecond.
    this._count += 1;
    const path = joinPath(this.folder, `sorvik-capture-${Date.now()}-${this._count}.jpg`);
    await this.files.mkdirs(this.folder);
    await this.files.writeBytes(path, new Uint8Array(await jpeg.arrayBuffer()));
    return path;
  }

  async release(): Promise<void> {
    for (const track of this.stream.getTracks()) track.stop();
    this.video.pause();
    this.video.srcObject = null;
  }
}

/** The browser's cameras through getUserMedia; pictures are written under `folder` of `files`. */
export class WebCameraFacility implements CameraFacility {
  constructor(
    private readonly files: FileSystem,
    private readonly folder: string,
    private readonly devices: MediaDevices = navigator.mediaDevices,
  ) {}

  async listCameras(): Promise<CameraDescription[]> {
    // Browsers leave `mediaDevices` undefined outside a secure context, despite its declared type.
    if (!this.devices) return [];
    const all = await this.devices.enumerateDevices();
    // Numbering follows the filter, so a microphone followed by two unlabelled cameras gives
    // "Camera 1" and "Camera 2".
    return all
      .filter((device) => device.kind === "videoinput")
      .map((device, index) => ({
        id: device.deviceId,
        label: device.label || `Camera ${index + 1}`,
        facing: facingOf(device),
      }));
  }

  async open(camera: CameraDescription): Promise<CameraController> {
    // `ideal` sizes are wishes, so a camera that reaches only 1280 by 720 still opens. The `exact`
    // identifier below is strict: the request fails if that camera is gone.
    const video: MediaTrackConstraints = {
      width: { ideal: idealFrame.width },
      height: { ideal: idealFrame.height },
    };
    // Before access is granted the list has empty identifiers; the facing mode then picks the lens.
    if (camera.id) video.deviceId = { exact: camera.id };
    else video.facingMode = { ideal: "environment" };
    const stream = await this.devices.getUserMedia({ video, audio: false });
    const element = document.createElement("video");
    // Autoplay rules let a muted video start without a user gesture.
    element.muted = true;
    element.playsInline = true;
    element.srcObject = stream;
    try {
      // A refused `play` is not treated as fatal; whether a frame arrives decides.
      await element.play().catch(() => undefined);
      await waitForFirstFrame(element);
    } catch (error) {
      // The caller gets no controller in this case, so the stream has to be stopped here or the
      // camera would stay on.
      for (const track of stream.getTracks()) track.stop();
      throw error;
    }
    return new WebCameraController(stream, element, this.files, this.folder);
  }
}
