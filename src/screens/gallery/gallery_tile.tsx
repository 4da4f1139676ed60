import FlipIcon from "@mui/icons-material/Flip";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { memo } from "react";
import type { Scan } from "../../models/scan.ts";
import { OrientedImage } from "../../widgets/oriented_image.tsx";
import { tileLabel, tileName } from "./gallery_layout.ts";

/** Tiles decode at this width, not at the camera's. */
export const tileDecodeWidth = 480;

interface GalleryTileProps {
  scan: Scan;
  frontPath: string;
  onOpen: (scan: Scan) => void;
}

function BackBadge() {
  return (
    <Tooltip title="Back saved">
      <Box
        aria-hidden
        sx={{
          position: "absolute",
          right: 8,
          bottom: 8,
          display: "flex",
          p: "6px",
          borderRadius: 999,
          bgcolor: "primary.main",
          color: "primary.contrastText",
        }}
      >
        <FlipIcon sx={{ fontSize: 16 }} />
      </Box>
    </Tooltip>
  );
}

export const GalleryTile = memo(function GalleryTile({ scan, frontPath, onOpen }: GalleryTileProps) {
  return (
    <Card elevation={0} sx={{ height: "100%", borderRadius: "20px", overflow: "hidden" }}>
      <CardActionArea
        aria-label={tileName(scan)}
        onClick={() => onOpen(scan)}
        sx={{ height: "100%", display: "flex", flexDirection: "column", alignItems: "stretch" }}
      >
        <Box sx={{ position: "relative", flex: 1, minHeight: 0, bgcolor: "#241C16" }}>
          <OrientedImage path={frontPath} fit="cover" decodeWidth={tileDecodeWidth} />
          {scan.hasBack && <BackBadge />}
        </Box>
        <Typography noWrap sx={{ fontWeight: 700, px: "12px", pt: "10px", pb: "12px" }}>
          {tileLabel(scan)}
        </Typography>
      </CardActionArea>
    </Card>
  );
});
