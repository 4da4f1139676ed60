// Names of the capture's files in the app's temporary folder, shared by the capture screen that makes
// them and the start-up sweep that removes them when a killed tab left them behind.

/** The kept front while the back is photographed; there is only ever one. */
export const pendingFrontName = "sorvik-pending-front.jpg";

/** The camera's own folder inside the temporary folder (start-up hands the camera this folder). */
export const cameraFolderName = "camera";
