import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";

/** Covers the screen body while a print is being saved; `action` is a way out, such as "Save without reading". */
export function BusyLayer({ text, action }: { text: string; action?: { label: string; run: () => void } }) {
  return (
    <Box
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
        <Typography role="status" aria-live="polite" sx={{ mt: "16px", fontSize: 18, fontWeight: 600 }}>
          {text}
        </Typography>
        {action !== undefined ? (
          <Button
            variant="outlined"
            onClick={action.run}
            sx={{ mt: "16px", minHeight: 48, color: "#FFFFFF", borderColor: "rgba(255, 255, 255, 0.7)" }}
          >
            {action.label}
          </Button>
        ) : null}
      </Box>
    </Box>
  );
}
