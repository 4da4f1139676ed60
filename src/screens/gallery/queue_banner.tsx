import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import Typography from "@mui/material/Typography";
import type { QueueCounts } from "../../services/handwriting_queue.ts";
import type { LibraryQueue } from "../library_services.ts";
import { countsLine, type GalleryFilter, galleryFilters } from "./gallery_layout.ts";

interface QueueBannerProps {
  counts: QueueCounts;
  filter: GalleryFilter;
  onFilter: (filter: GalleryFilter) => void;
  queue: LibraryQueue;
}

/** Queue work reports back through the reloads it causes, so nothing here waits for it. */
function startQueueWork(work: () => Promise<void>): void {
  void work().catch(() => undefined);
}

export function QueueBanner({ counts, filter, onFilter, queue }: QueueBannerProps) {
  const line = countsLine(counts);
  return (
    <Box sx={{ px: 2, pb: 1 }} data-testid="queue-banner">
      {line !== "" && (
        <Typography variant="subtitle2" component="p" data-testid="queue-counts">
          {line}
        </Typography>
      )}
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mt: 1 }} role="group" aria-label="Show">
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
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.5, mt: 0.5 }}>
        <Button size="small" onClick={() => startQueueWork(() => queue.readAllPending())}>
          Read all pending
        </Button>
        <Button size="small" onClick={() => startQueueWork(() => queue.retryFailed())}>
          Retry failed
        </Button>
        <Button size="small" onClick={() => startQueueWork(() => queue.rereadDeviceOnly())}>
          Re-read drafts
        </Button>
      </Box>
    </Box>
  );
}
