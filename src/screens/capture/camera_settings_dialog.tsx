/*
 * Shows a dialog that tells the user how to allow the camera in the browser's own site settings,
 * with one paragraph for each entry of an exported constant list. The component holds no state:
 * the caller owns `open`, and the OK button, the Escape key and a click outside all end in
 * `onClose`, so the dialog stays up until the caller turns `open` false.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";

/** Where each kind of browser keeps the camera switch for a site. */
export const cameraSettingsSteps: readonly { browser: string; steps: string }[] = [
  {
    browser: "Chrome on Android",
    steps: "Tap the icon left of the address, then Permissions (or Site settings), and set Camera to Allow.",
  },
  {
    browser: "Safari on iPhone or iPad",
    steps: "Tap aA in the address bar, then Website Settings, and set Camera to Allow.",
  },
  {
    browser: "On a computer",
    steps: "Click the icon left of the address, and set Camera to Allow.",
  },
];

/** A page cannot open the browser's site settings, so this says where to find the camera switch. */
export function CameraSettingsDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  // `browser` doubles as the React key, so two entries in the list must not share a name. The
  // title's id has to stay equal to `aria-labelledby`, or a screen reader announces the dialog
  // without its name.
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="camera-settings-title">
      <DialogTitle id="camera-settings-title">Allow the camera</DialogTitle>
      <DialogContent>
        {cameraSettingsSteps.map(({ browser, steps }) => (
          <Typography key={browser} sx={{ mb: 1.5 }}>
            <strong>{browser}:</strong> {steps}
          </Typography>
        ))}
        <Typography color="text.secondary">
          Sorvik starts the camera by itself as soon as it is allowed; there is no need to reload.
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}
