/*
 * Shows the queue's counts, the filter chips and the queue buttons that have work to do. The
 * counts arrive ready-made while the buttons are derived from the scans, so the two agree only if
 * the parent passes matching values. A chip press goes up through onFilter and the choice comes
 * back as a prop; the banner keeps no state of its own.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import Typography from "@mui/material/Typography";
import { useMemo } from "react";
import type { Scan } from "../../models/scan.ts";
import type { QueueCounts } from "../../services/handwriting_queue.ts";
import type { LibraryQueue } from "../library_services.ts";
import { countsLine, type GalleryFilter, galleryFilters } from "./gallery_layout.ts";
import { queueActions } from "./queue_actions.ts";

interface QueueBannerProps {
  counts: QueueCounts;
  filter: GalleryFilter;
  onFilter: (filter: GalleryFilter) => void;
  queue: LibraryQueue;
  /** The library, to show only the buttons that have something to do. */
  scans: readonly Scan[];
  /** More chips in the row after the status filters. */
  moreChips?: React.ReactNode;
}

/** Queue work reports back through the reloads it causes, so nothing here waits for it. */
function startQueueWork(work: () => Promise<void>): void {
  // The catch keeps a failed run from surfacing as an unhandled rejection.
  void work().catch(() => undefined);
}

export function QueueBanner({ counts, filter, onFilter, queue, scans, moreChips }: QueueBannerProps) {
  const line = countsLine(counts);
  // Recomputed only when the scans array is a new one; a list changed in place would leave the old
  // buttons showing.
  const actions = useMemo(() => queueActions(scans), [scans]);
  // The arrow functions call each method on queue, so it keeps its `this`. Labels serve as React
  // keys below and must stay distinct. A library whose only print has failed leaves just "Retry
  // failed"; with no work at all the button row is not rendered.
  const buttons = [
    { shown: actions.readPending, label: "Read all pending", work: () => queue.readAllPending() },
    { shown: actions.retryFailed, label: "Retry failed", work: () => queue.retryFailed() },
    { shown: actions.rereadDrafts, label: "Re-read drafts", work: () => queue.rereadDeviceOnly() },
  ].filter((button) => button.shown);
  return (
    <Box sx={{ px: 2, pb: 1 }} data-testid="queue-banner">
      {line !== "" && (
        <Typography variant="subtitle2" component="p" data-testid="queue-counts">
          {line}
        </Typography>
      )}
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mt: 1 }}>
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }} role="group" aria-label="Show">
          {galleryFilters.map(({ value, chip }) => (
            <Chip
              key={value}
              label={chip}
              color={value === filter ? "primary" : "default"}
              variant={value === filter ? "filled" : "outlined"}
              aria-pressed={value === filter}
              onClick={() => onFilter(value)}
            />
          ))}
        </Box>
        {moreChips}
      </Box>
      {buttons.length > 0 && (
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.5, mt: 0.5 }}>
          {buttons.map(({ label, work }) => (
            <Button key={label} size="small" onClick={() => startQueueWork(work)}>
              {label}
            </Button>
          ))}
        </Box>
      )}
    </Box>
  );
}
