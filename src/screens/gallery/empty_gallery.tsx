/*
 * Fills the place of the gallery's list with a short message and one button, which calls `onScan`.
 * It keeps no state; when it appears and what a scan does are up to whoever renders it.
 */
import PhotoCameraOutlined from "@mui/icons-material/PhotoCameraOutlined";
import PhotoLibraryOutlined from "@mui/icons-material/PhotoLibraryOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";

export function EmptyGallery({ onScan }: { onScan: () => void }) {
  // `flex: 1` takes up the free space only inside a flex parent; in another container the message
  // would not be centred over the height.
  return (
    <Box
      data-testid="empty-gallery"
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
        p: 4,
      }}
    >
      <PhotoLibraryOutlined color="primary" sx={{ fontSize: 56 }} />
      <Typography variant="h5" component="h2" sx={{ mt: 2, fontWeight: 800 }}>
        No prints yet
      </Typography>
      <Typography variant="body1" sx={{ mt: 1, color: "text.secondary", lineHeight: 1.35 }}>
        Scan the front, then the back. The writing stays with the photo, on this phone.
      </Typography>
      <Button variant="contained" startIcon={<PhotoCameraOutlined />} sx={{ mt: 2.5 }} onClick={onScan}>
        Scan a print
      </Button>
    </Box>
  );
}
