/*
 * Draws the app bar shown while prints are selected, with the count as its title, direct buttons
 * for the common actions and a menu for export and queueing. The selection lives with the parent,
 * which passes in the count and flags and hears of each press through a callback. The only state
 * kept here is the menu's anchor. Actions that need prints are locked when none is selected or
 * work is under way, while closing stays possible.
 */
import AutoAwesomeOutlined from "@mui/icons-material/AutoAwesomeOutlined";
import Close from "@mui/icons-material/Close";
import DeleteOutline from "@mui/icons-material/DeleteOutlined";
import Inventory2Outlined from "@mui/icons-material/Inventory2Outlined";
import MoreVert from "@mui/icons-material/MoreVert";
import SelectAll from "@mui/icons-material/SelectAll";
import ShareOutlined from "@mui/icons-material/ShareOutlined";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useState } from "react";

export interface SelectionBarProps {
  count: number;
  /** Whether every print shown is selected. */
  allSelected: boolean;
  /**
   * Locks select all, share, delete and the menu button; the close button ignores it.
   */
  busy: boolean;
  onClose: () => void;
  onSelectAll: () => void;
  onShare: () => void;
  onExport: () => void;
  onQueue: () => void;
  onDelete: () => void;
}

/**
 * Zero has its own wording because the bar can stay up with nothing selected.
 */
export function selectedTitle(count: number): string {
  return count === 0 ? "None selected" : `${count} selected`;
}

/** Stands in for the gallery's app bar while prints are selected; its actions work on the selection. */
export function SelectionBar({
  count,
  allSelected,
  busy,
  onClose,
  onSelectAll,
  onShare,
  onExport,
  onQueue,
  onDelete,
}: SelectionBarProps) {
  // The button the menu hangs from, doubling as its open flag: null means closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // Also true with prints selected while busy, so 3 selected and busy still locks the actions.
  // Select all does not use it, since it has to work from a count of 0.
  const none = count === 0 || busy;
  // Builds a click handler that closes the menu before running the action, so the menu does not
  // stay open over whatever the action shows.
  const fromMenu = (action: () => void) => () => {
    setMenu(null);
    action();
  };
  // A disabled button fires no pointer events, so each button that can be disabled sits in a span
  // on which its Tooltip can listen. The close button is never disabled and needs none.
  return (
    <AppBar
      position="static"
      color="inherit"
      elevation={0}
      data-testid="selection-bar"
      sx={{ bgcolor: "background.paper" }}
    >
      <Toolbar sx={{ gap: 0.5 }}>
        <Tooltip title="Stop selecting">
          <IconButton edge="start" aria-label="Stop selecting" onClick={onClose}>
            <Close />
          </IconButton>
        </Tooltip>
        <Typography
          variant="h6"
          component="h1"
          noWrap
          aria-live="polite"
          sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: 20 }}
        >
          {selectedTitle(count)}
        </Typography>
        <Tooltip title="Select all">
          <span>
            <IconButton aria-label="Select all" disabled={allSelected || busy} onClick={onSelectAll}>
              <SelectAll />
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title="Share selected">
          <span>
            <IconButton aria-label="Share selected" disabled={none} onClick={onShare}>
              <ShareOutlined />
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title="Delete selected">
          <span>
            <IconButton aria-label="Delete selected" disabled={none} onClick={onDelete}>
              <DeleteOutline />
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title="More actions">
          <span>
            <IconButton
              edge="end"
              aria-label="More actions"
              aria-haspopup="menu"
              disabled={none}
              onClick={(event) => setMenu(event.currentTarget)}
            >
              <MoreVert />
            </IconButton>
          </span>
        </Tooltip>
        <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
          <MenuItem onClick={fromMenu(onExport)} sx={{ minHeight: 48 }}>
            <ListItemIcon>
              <Inventory2Outlined />
            </ListItemIcon>
            Export selected as zip
          </MenuItem>
          <MenuItem onClick={fromMenu(onQueue)} sx={{ minHeight: 48 }}>
            <ListItemIcon>
              <AutoAwesomeOutlined />
            </ListItemIcon>
            Queue for a closer read
          </MenuItem>
        </Menu>
      </Toolbar>
    </AppBar>
  );
}
