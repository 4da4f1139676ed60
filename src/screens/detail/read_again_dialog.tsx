/*
 * Puts a yes-or-no question in a modal dialog and reports the answer through `onAnswer`. It holds
 * no state and does not close itself: whoever renders it has to take it away once the answer has
 * come.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";

/** Asks before a new reading may replace the user's corrections; dismissing it counts as no. */
export function ReadAgainDialog({ onAnswer }: { onAnswer: (yes: boolean) => void }) {
  // `open` is constant, so the dialog shows for as long as it is mounted. The two ids must match
  // those of the title and the text below, or screen readers lose its name and description.
  return (
    <Dialog
      open
      onClose={() => onAnswer(false)}
      aria-labelledby="read-again-title"
      aria-describedby="read-again-text"
    >
      <DialogTitle id="read-again-title">Replace your corrections with a new reading?</DialogTitle>
      <DialogContent>
        <DialogContentText id="read-again-text">
          The closer read’s text will take the place of the writing you corrected. You can undo it for a few
          seconds afterwards.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>Keep my corrections</Button>
        <Button variant="contained" onClick={() => onAnswer(true)}>
          Replace
        </Button>
      </DialogActions>
    </Dialog>
  );
}
