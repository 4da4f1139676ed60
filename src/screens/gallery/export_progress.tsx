/*
 * Shows how far an export has come, as a sentence and a bar, and leaves the cancelling itself to
 * the caller's callback.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";

export interface ExportProgressState {
  done: number;
  total: number;
}

export function ExportProgress({ done, total, onCancel }: ExportProgressState & { onCancel: () => void }) {
  // With a total of 0 the division would give NaN, so the bar stays at 0; otherwise 1 of 3 gives
  // 33.
  const percent = total === 0 ? 0 : Math.round((done / total) * 100);
  return (
    <Box sx={{ px: 2, pb: 1, display: "flex", alignItems: "center", gap: 2 }} data-testid="export-progress">
      <Box sx={{ flex: 1 }}>
        <Typography variant="body2" color="text.secondary" id="export-progress-label">
          Exporting {done} of {total} prints
        </Typography>
        <LinearProgress
          variant="determinate"
          value={percent}
          aria-labelledby="export-progress-label"
          sx={{ mt: 0.5, borderRadius: 2 }}
        />
      </Box>
      <Button size="small" onClick={onCancel}>
        Cancel
      </Button>
    </Box>
  );
}
