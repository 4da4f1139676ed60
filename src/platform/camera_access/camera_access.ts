/** What a camera permission request came to. */
export type CameraAccessState = "granted" | "denied" | "permanentlyDenied";

/** Asks for camera access afresh on every call; holds no state. */
export interface CameraAccess {
  ensure(): Promise<CameraAccessState>;
}
