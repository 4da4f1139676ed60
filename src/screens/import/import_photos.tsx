// "Import photos": the hidden file input, the progress while the files are prepared and saved, and the
// review in between (keep the proposed crop or the whole photo; mark a photo of writing as the back of
// the print before it).
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import Dialog from "@mui/material/Dialog";
import FormControlLabel from "@mui/material/FormControlLabel";
import LinearProgress from "@mui/material/LinearProgress";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useMemo, useRef, useSyncExternalStore } from "react";
import type { PickedPhoto } from "../../services/photo_import.ts";
import { canBeBack, ImportSession, printCount, type ReviewItem } from "./import_session.ts";
import type { ChosenFiles, ImportParts } from "./lazy_import_photos.tsx";
import { photoImportFor } from "./photo_import_for.ts";

function picked(file: File): PickedPhoto {
  // Nothing is read yet: the bytes are loaded when read() is called, so choosing many large photos
  // does not by itself fill the memory.
  return { name: file.name, type: file.type, read: async () => new Uint8Array(await file.arrayBuffer()) };
}

function Progress({
  label,
  done,
  total,
  onCancel,
}: {
  /**
   * Builds the sentence from the two numbers, so that preparing photos and saving prints can share
   * this component. The same text names the bar for screen readers.
   */
  label: (done: number, total: number) => string;
  done: number;
  total: number;
  onCancel: () => void;
}) {
  // The bar takes a percentage: 3 of 20 gives 15. A total of 0 is shown as 0, because 0 / 0 would
  // be NaN.
  return (
    <Box sx={{ p: 3 }} data-testid="import-progress">
      <Typography id="import-progress-label" variant="body1">
        {label(done, total)}
      </Typography>
      <LinearProgress
        variant="determinate"
        value={total === 0 ? 0 : Math.round((done / total) * 100)}
        aria-labelledby="import-progress-label"
        sx={{ mt: 1, borderRadius: 2 }}
      />
      <Button sx={{ mt: 2 }} onClick={onCancel}>
        Cancel
      </Button>
    </Box>
  );
}

function ReviewCard({
  item,
  at,
  url,
  session,
  items,
}: {
  item: ReviewItem;
  /**
   * The place in the review list, which is also how the session is told which item to change. It
   * must therefore match the items array passed along.
   */
  at: number;
  /**
   * Undefined while no object URL exists for the file; the frame then keeps its shape from the
   * photo's width and height, so the list does not jump when the picture appears.
   */
  url: string | undefined;
  session: ImportSession;
  items: readonly ReviewItem[];
}) {
  // The card holds no state of its own. Each choice goes to the session, and the new item comes
  // back through the props.
  const { photo } = item;
  const crop = photo.crop;
  // The corners in the form an SVG polygon wants, such as "10,20 300,20 300,400 10,400". They need
  // no scaling, because the viewBox below spans the photo's own width and height.
  const outline = crop?.map((p) => `${p.x},${p.y}`).join(" ");
  // Picture and outline are both stretched over the same frame, so the corners stay on the print
  // at any size. The line's width follows the longer side: 3000 by 2000 gives 20 units, equally
  // visible on small and large photos. The toggle reports null when the chosen side is pressed
  // again, which is ignored so that one side stays chosen. The first photo has no print before it
  // and gets no checkbox; a ticked box stays enabled so that it can be unticked.
  return (
    <Box component="li" aria-label={photo.name} sx={{ listStyle: "none", mb: 3 }}>
      <Box
        sx={{
          position: "relative",
          aspectRatio: `${photo.width} / ${photo.height}`,
          maxHeight: 360,
          mx: "auto",
        }}
      >
        {url !== undefined && (
          <Box
            component="img"
            src={url}
            alt=""
            // Twenty camera photos decoded at once would take a phone's memory: only those in view are.
            loading="lazy"
            decoding="async"
            sx={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "fill" }}
          />
        )}
        {outline !== undefined && item.useCrop && !item.isBack && (
          <svg
            viewBox={`0 0 ${photo.width} ${photo.height}`}
            preserveAspectRatio="none"
            style={{ position: "absolute", inset: 0, width: "100%", height: "100%" }}
            aria-hidden="true"
          >
            <polygon
              points={outline}
              fill="none"
              stroke="#FFD54F"
              strokeWidth={Math.max(photo.width, photo.height) / 150}
            />
          </svg>
        )}
      </Box>
      <Typography variant="body2" sx={{ mt: 1, wordBreak: "break-all" }}>
        {photo.name}
      </Typography>
      {crop !== null ? (
        <ToggleButtonGroup
          exclusive
          size="small"
          value={item.useCrop ? "crop" : "whole"}
          onChange={(_, value: string | null) => value !== null && session.setUseCrop(at, value === "crop")}
          aria-label={`How to keep ${photo.name}`}
          // The unchosen side in the theme's own grey is too faint on the page's background.
          sx={{ mt: 1, "& .MuiToggleButton-root": { color: "text.primary", textTransform: "none" } }}
        >
          <ToggleButton value="crop">Keep the crop</ToggleButton>
          <ToggleButton value="whole">Whole photo</ToggleButton>
        </ToggleButtonGroup>
      ) : (
        <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
          No print found in it; the whole photo is used.
        </Typography>
      )}
      {at > 0 && (
        <FormControlLabel
          sx={{ display: "flex", mt: 0.5 }}
          control={
            <Checkbox
              checked={item.isBack}
              disabled={!item.isBack && !canBeBack(items, at)}
              onChange={(event) => session.setIsBack(at, event.target.checked)}
            />
          }
          label="This is the back of the previous print"
        />
      )}
    </Box>
  );
}

/** The import's dialog: mounted at the first choice of files, it prepares and saves each batch chosen. */
export function ImportDialog({
  parts,
  show,
  chosen,
}: {
  parts: ImportParts;
  show: (text: string) => void;
  /**
   * Compared by identity: a new object means a new batch, even if it holds the same files.
   */
  chosen: ChosenFiles;
}) {
  // One session for as long as parts and show stay the same objects. The caller has to keep them
  // stable: a new one of either would put an idle session in place of the one at work.
  const session = useMemo(
    () =>
      new ImportSession(photoImportFor(parts.capture, parts.pictures, parts.repository, parts.queue), show),
    [parts, show],
  );
  // The dialog draws from the session's state, which lives outside React. The subscribe function
  // is memoized, since React would otherwise unsubscribe and subscribe again on each render. The
  // state must be replaced by a new object when it changes and stay the same one when it does not,
  // as React compares snapshots by identity.
  const state = useSyncExternalStore(
    useCallback((listener: () => void) => session.subscribe(listener), [session]),
    () => session.state,
  );
  const files = chosen.files;
  // Made on entering the review, where the pictures are shown, and in the order of the files. An
  // item's index, not its place in the list, therefore picks its URL. A change to an item keeps
  // the phase, so the URLs stay as they are.
  const urls = useMemo(
    () => (state.phase === "review" ? files.map((file) => URL.createObjectURL(file)) : []),
    [files, state.phase],
  );
  // An object URL keeps its file reachable until it is revoked. This runs when the review ends,
  // when other files are chosen and when the dialog is unmounted.
  useEffect(
    () => () => {
      for (const url of urls) URL.revokeObjectURL(url);
    },
    [urls],
  );

  // Each choice is started once, also when effects run twice.
  const started = useRef<ChosenFiles | null>(null);
  useEffect(() => {
    if (started.current === chosen) return;
    // Noted before the start and not after it, so a second run of the effect already finds this
    // batch taken while the first is still preparing.
    started.current = chosen;
    // The files go in by the same order as the URLs above, so both can be found by one index.
    void session.start(chosen.files.map(picked));
  }, [session, chosen]);

  // Counts prints and not photos, since a photo marked as a back belongs to the print before it;
  // the button's text is made from it.
  const count = printCount(state.items);
  // The session's phase decides everything here: idle closes the dialog, and the other phases each
  // draw their own part. Escape goes the same way as the Cancel buttons, through session.cancel(),
  // so the dialog does not close by itself but when the session is idle again. Files that could
  // not be read are named above the list, and the rest can still be imported.
  return (
    <Dialog
      fullScreen
      open={state.phase !== "idle"}
      onClose={() => void session.cancel()}
      aria-labelledby="import-title"
      transitionDuration={0}
      slotProps={{ paper: { sx: { borderRadius: 0, bgcolor: "background.default" } } }}
    >
      <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
        <Typography id="import-title" component="h2" variant="h6" sx={{ px: 3, pt: 2, fontWeight: 700 }}>
          Import photos
        </Typography>
        {state.phase === "preparing" && (
          <Progress
            label={(done, total) => `Prepared ${done} of ${total} photos`}
            done={state.done}
            total={state.total}
            onCancel={() => void session.cancel()}
          />
        )}
        {state.phase === "saving" && (
          <Progress
            label={(done, total) => `Saved ${done} of ${total} prints`}
            done={state.done}
            total={state.total}
            onCancel={() => void session.cancel()}
          />
        )}
        {state.phase === "review" && (
          <>
            {state.failures.length > 0 && (
              <Typography variant="body2" color="error" sx={{ px: 3, pt: 1 }}>
                {state.failures.length === 1 ? "1 file" : `${state.failures.length} files`} could not be read:{" "}
                {state.failures.map((f) => f.name).join(", ")}
              </Typography>
            )}
            <Box
              component="ul"
              sx={{ flex: 1, overflow: "auto", px: 3, py: 2, m: 0 }}
              aria-label="Photos to import"
            >
              {state.items.map((item, at) => (
                <ReviewCard
                  key={item.photo.path}
                  item={item}
                  at={at}
                  url={urls[item.index]}
                  session={session}
                  items={state.items}
                />
              ))}
            </Box>
            <Box
              sx={{
                display: "flex",
                justifyContent: "flex-end",
                gap: 1,
                p: 2,
                borderTop: 1,
                borderColor: "divider",
              }}
            >
              <Button onClick={() => void session.cancel()}>Cancel</Button>
              <Button variant="contained" onClick={() => void session.save()}>
                {count === 1 ? "Import 1 print" : `Import ${count} prints`}
              </Button>
            </Box>
          </>
        )}
      </Box>
    </Dialog>
  );
}
