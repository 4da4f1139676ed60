import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";

/** The question asked once, before the first back is sent: the answer is the closer-read setting. */
export function consentQuestion(host: string): string {
  return `Send the photos of the backs to ${host} for a closer read? The fronts never leave this phone.`;
}

/** Asks before any back leaves the phone; only the two answers close it. */
export function ConsentDialog({
  open,
  host,
  onAnswer,
}: {
  open: boolean;
  host: string;
  onAnswer: (send: boolean) => void;
}) {
  return (
    <Dialog open={open} aria-labelledby="consent-title" aria-describedby="consent-text">
      <DialogTitle id="consent-title">Closer read of the writing</DialogTitle>
      <DialogContent>
        <Typography id="consent-text">{consentQuestion(host)}</Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mt: 2 }}>
          You can change this later in Handwriting settings.
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>Keep on this phone</Button>
        <Button variant="contained" onClick={() => onAnswer(true)}>
          Send
        </Button>
      </DialogActions>
    </Dialog>
  );
}
