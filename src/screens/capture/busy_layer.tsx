import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";

/** Covers the screen body while a print is being saved. */
export function BusyLayer({ text }: { text: string }) {
  return (
    <Box
      role="status"
      aria-live="polite"
      sx={{
        position: "absolute",
        inset: 0,
        zIndex: 10,
        backgroundColor: "rgba(0, 0, 0, 0.6)",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        color: "#FFFFFF",
      }}
    >
      <CircularProgress sx={{ color: "#FFFFFF" }} />
      <Typography sx={{ mt: "16px", fontSize: 18, fontWeight: 600 }}>{text}</Typography>
    </Box>
  );
}
