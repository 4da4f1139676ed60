/*
 * Puts a yes-or-no question and passes the answer to onAnswer; the deleting is left to the caller.
 * It keeps no state and is open for as long as it is rendered, so the parent must stop rendering
 * it once it has an answer.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";

/** Asks before deleting one print, or `count` of them at once; dismissing the dialog counts as no. */
export function DeleteDialog({ onAnswer, count = 1 }: { onAnswer: (yes: boolean) => void; count?: number }) {
  // A count of 1 gives "Delete this print?" and a count of 3 gives "Delete 3 prints?".
  return (
    <Dialog
      open
      onClose={() => onAnswer(false)}
      aria-labelledby="delete-title"
      aria-describedby="delete-text"
    >
      <DialogTitle id="delete-title">
        {count === 1 ? "Delete this print?" : `Delete ${count} prints?`}
      </DialogTitle>
      <DialogContent>
        <DialogContentText id="delete-text">
          The photos and any writing you saved are removed from Sorvik.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>Cancel</Button>
        <Button variant="contained" onClick={() => onAnswer(true)}>
          Delete
        </Button>
      </DialogActions>
    </Dialog>
  );
}
