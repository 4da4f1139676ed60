/*
 * Shows an update offer and reports a yes or no; the offer itself is both content and switch,
 * since null closes the dialog. Nothing is opened or stored here: the caller must clear the offer
 * after an answer, or the dialog stays up.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";

export interface UpdateOffer {
  versionName: string;
  /**
   * The link that RootShell opens outside the app after a yes.
   */
  apk: string;
  notes: string;
}

export function updateNotes(offer: UpdateOffer): string {
  // Trimming first makes notes of only spaces or line breaks count as empty, so they get the
  // standard sentence instead of a blank dialog.
  const notes = offer.notes.trim();
  return notes !== "" ? notes : "A newer version is ready to install.";
}

/** Offers a newer version; any way of closing it other than "Download" answers no. */
export function UpdateDialog({
  offer,
  onAnswer,
}: {
  offer: UpdateOffer | null;
  onAnswer: (yes: boolean) => void;
}) {
  return (
    <Dialog
      open={offer !== null}
      onClose={() => onAnswer(false)}
      scroll="paper"
      aria-labelledby="update-title"
    >
      {offer ? (
        <>
          <DialogTitle id="update-title">{`Sorvik ${offer.versionName}`}</DialogTitle>
          <DialogContent>
            <Typography sx={{ whiteSpace: "pre-wrap" }}>{updateNotes(offer)}</Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => onAnswer(false)}>Later</Button>
            <Button variant="contained" onClick={() => onAnswer(true)}>
              Download
            </Button>
          </DialogActions>
        </>
      ) : null}
    </Dialog>
  );
}
