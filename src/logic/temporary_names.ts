// Names of the capture's files in the app's temporary folder, shared by the capture screen that makes
// them and the start-up sweep that removes them when a killed tab left them behind.

/** The kept front while the back is photographed; there is only ever one. */
export const pendingFrontName = "sorvik-pending-front.jpg";
/** The uncropped photo a pending front was cut out of. */
export const pendingFrontOriginalName = "sorvik-pending-front-original.jpg";
/** Where the pending front was cut out of its original, so that a restart can resume with it. */
export const pendingFrontCutName = "sorvik-pending-front-cut.json";
/** The cut-out back while it is read and saved. */
export const pendingBackName = "sorvik-pending-back.jpg";
/** Each print of a photo with several, while it is saved. */
export const pendingAlbumPrintName = "sorvik-pending-album-print.jpg";

/** Every pending file of a capture, which a killed tab may leave behind. */
export const pendingNames: readonly string[] = [
  pendingFrontName,
  pendingFrontOriginalName,
  pendingFrontCutName,
  pendingBackName,
  pendingAlbumPrintName,
];

/**
 * The kept front and what belongs to it: the user's work, resumed at the back step after a restart,
 * so the sweep leaves them for a day rather than a minute.
 */
export const keptFrontNames: readonly string[] = [
  pendingFrontName,
  pendingFrontOriginalName,
  pendingFrontCutName,
];

/** How long a kept front nobody resumes stays before the start-up sweep removes it. */
export const keptFrontAgeMs = 24 * 60 * 60 * 1000;

/** The camera's own folder inside the temporary folder (start-up hands the camera this folder). */
export const cameraFolderName = "camera";

/** Photos being imported, and their crops, from the pick until they are saved or dropped. */
export const importFilePrefix = "sorvik-import-";
