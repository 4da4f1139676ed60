/*
 * Draws the top of the capture screen: two step chips joined by a thin line, then a title and a
 * hint for the side to photograph. The single boolean isBack picks the state of both chips and the
 * key for both texts, so they cannot disagree. No state is kept here; each render derives the look
 * from the props and takes its colours from the theme's scheme palette.
 */
import CheckIcon from "@mui/icons-material/Check";
import Box from "@mui/material/Box";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { shortPortrait, visuallyHidden } from "../screen_sizes.ts";

export interface StepChipProps {
  number: string;
  name: string;
  current: boolean;
  done: boolean;
}

/** A pill with a round badge and the step's name; its colours tell current, done or neither. */
export function StepChip({ number, name, current, done }: StepChipProps) {
  const s = useTheme().palette.scheme;
  // Current is tested before done, so a chip given both is marked as current. The pill colour, the
  // badge and the check mark below keep to the same order.
  const state = current ? "current" : done ? "done" : "plain";
  const box = current ? s.primary : done ? s.primaryContainer : s.surfaceContainerHighest;
  return (
    <Box
      component="li"
      data-testid={`step-chip-${name}`}
      data-state={state}
      aria-current={current ? "step" : undefined}
      sx={{
        display: "inline-flex",
        alignItems: "center",
        gap: "8px",
        borderRadius: "999px",
        px: "12px",
        py: "8px",
        backgroundColor: box,
      }}
    >
      <Box
        sx={{
          width: 22,
          height: 22,
          borderRadius: "50%",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          backgroundColor: current ? s.onPrimary : s.surface,
          color: current ? s.primary : done ? s.primary : s.onSurface,
          fontSize: 12,
          fontWeight: 800,
        }}
      >
        {done && !current ? <CheckIcon data-testid="step-done" sx={{ fontSize: 14 }} /> : number}
      </Box>
      <Box
        component="span"
        sx={{ fontWeight: 700, fontSize: current ? 16 : 14, color: current ? s.onPrimary : s.onSurface }}
      >
        {name}
      </Box>
    </Box>
  );
}

/**
 * Keyed by the two words that side can take in StepHeader, as hints is, so each lookup finds a
 * text.
 */
const titles = { front: "Front of the print", back: "Back of the print" };
const hints = {
  front: "Fill the frame with the photo. A little table around the edges is fine.",
  back: "Flip it over and photograph any writing. Skip if the back is blank.",
};

/** Which side of the print to photograph now. */
export function StepHeader({ isBack }: { isBack: boolean }) {
  const s = useTheme().palette.scheme;
  const side = isBack ? "back" : "front";
  // With isBack false, chip 1 is current and chip 2 plain. With isBack true, chip 1 is done and
  // shows a check mark instead of its number, while chip 2 is current. The line between them is an
  // li because it sits in an ol, and aria-hidden keeps it from being announced as a step.
  return (
    <Box sx={{ px: "20px", pb: "8px" }}>
      <Box
        component="ol"
        aria-label="Steps"
        sx={{ display: "flex", alignItems: "center", listStyle: "none", m: 0, p: 0 }}
      >
        <StepChip number="1" name="Front" current={!isBack} done={isBack} />
        <Box
          component="li"
          aria-hidden
          sx={{ flex: 1, height: "1px", mx: "10px", backgroundColor: s.outlineVariant }}
        />
        <StepChip number="2" name="Back" current={isBack} done={false} />
      </Box>
      <Typography
        variant="h5"
        component="h2"
        sx={{
          mt: "14px",
          fontWeight: 800,
          letterSpacing: "-0.4px",
          fontSize: 24,
          color: s.onSurface,
          // On a small phone the chips already name the side; the picture needs the room.
          [shortPortrait]: visuallyHidden,
        }}
      >
        {titles[side]}
      </Typography>
      <Typography
        sx={{
          mt: "4px",
          fontSize: 16,
          lineHeight: 1.3,
          color: s.onSurfaceVariant,
          [shortPortrait]: { mt: "8px", fontSize: 15 },
        }}
      >
        {hints[side]}
      </Typography>
    </Box>
  );
}
