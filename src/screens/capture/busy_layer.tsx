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
      {/* A darker pad under the circle and the text keeps them readable over a pale print. */}
      <Box
        sx={{
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          px: "28px",
          py: "22px",
          borderRadius: "20px",
          backgroundColor: "rgba(0, 0, 0, 0.7)",
        }}
      >
        <CircularProgress sx={{ color: "#FFFFFF" }} />
        <Typography sx={{ mt: "16px", fontSize: 18, fontWeight: 600 }}>{text}</Typography>
      </Box>
    </Box>
  );
}
