import EditOffOutlined from "@mui/icons-material/EditOffOutlined";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";

/** The back side of a print saved without a photo of its back. */
export function BlankBack() {
  return (
    <Box
      sx={{
        width: "100%",
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 1,
        bgcolor: "#F3EBDD",
        color: "#5A4A3C",
      }}
    >
      <EditOffOutlined sx={{ fontSize: 36 }} />
      <Typography>No writing on the back</Typography>
    </Box>
  );
}
