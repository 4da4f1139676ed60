// The camera port: list cameras, open one, show its live picture, take a JPEG picture, release it.
// Implementation: camera.web.ts (getUserMedia with ImageCapture, else a frame of the live video).

export type LensFacing = "back" | "front" | "unknown";

export interface CameraDescription {
  readonly id: string;
  readonly label: string;
  readonly facing: LensFacing;
}

export interface PreviewSize {
  readonly width: number;
  readonly height: number;
}

/** An open, initialised camera. */
export interface CameraController {
  /** The live picture, for a <video> element. */
  readonly stream: MediaStream;
  readonly previewSize: PreviewSize;
  /** Takes a JPEG picture into the camera's own temporary folder and gives its path. */
  takePicture(): Promise<string>;
  /** Stops every track; the camera is free for other apps at once. */
  release(): Promise<void>;
}

export interface CameraFacility {
  listCameras(): Promise<CameraDescription[]>;
  open(camera: CameraDescription): Promise<CameraController>;
}

/** The first back-facing camera, else the first camera; none for an empty list. */
export function chooseLens(cameras: readonly CameraDescription[]): CameraDescription | undefined {
  return cameras.find((camera) => camera.facing === "back") ?? cameras[0];
}
