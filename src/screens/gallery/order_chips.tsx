/*
 * Draws the chips that choose the gallery's order and narrow it to one year or decade, both built
 * on one generic chip with a menu. The chosen sort and group belong to the parent: they come in as
 * props, and a choice goes back through a callback. The only state kept here is which element an
 * open menu hangs from.
 */
import ArrowDropDown from "@mui/icons-material/ArrowDropDown";
import Check from "@mui/icons-material/Check";
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { useId, useState } from "react";
import { type GallerySort, gallerySorts } from "./gallery_layout.ts";

interface ChipMenuProps<T> {
  label: string;
  /** The chip is highlighted when the choice is not the usual one. */
  active: boolean;
  /**
   * Values become React keys through String(), so within one menu they must differ as text; null
   * turns into "null".
   */
  choices: ReadonlyArray<{ value: T; label: string; detail?: string }>;
  chosen: T;
  onChoose: (value: T) => void;
}

/** A chip that opens a menu of choices, the chosen one ticked. */
function ChipMenu<T>({ label, active, choices, chosen, onChoose }: ChipMenuProps<T>) {
  // Serves as both the menu's position and its open state: the clicked chip while open, null while
  // closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Several of these chips can be on the page at once, so each menu needs its own id for
  // aria-controls to point at.
  const menuId = useId();
  return (
    <>
      <Chip
        label={
          <Box component="span" sx={{ display: "inline-flex", alignItems: "center" }}>
            {label}
            <ArrowDropDown aria-hidden sx={{ ml: 0.25, mr: -0.75 }} />
          </Box>
        }
        color={active ? "primary" : "default"}
        variant={active ? "filled" : "outlined"}
        onClick={(event) => setAnchor(event.currentTarget)}
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        aria-controls={anchor !== null ? menuId : undefined}
      />
      <Menu id={menuId} anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {choices.map((choice) => (
          <MenuItem
            key={String(choice.value)}
            selected={choice.value === chosen}
            onClick={() => {
              // The menu closes on any choice, and picking the entry already ticked still calls
              // onChoose.
              setAnchor(null);
              onChoose(choice.value);
            }}
            sx={{ minHeight: 48 }}
          >
            <ListItemIcon>{choice.value === chosen && <Check fontSize="small" />}</ListItemIcon>
            <ListItemText primary={choice.label} secondary={choice.detail} />
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

interface OrderChipsProps {
  sort: GallerySort;
  onSort: (sort: GallerySort) => void;
  /** The year or decade groups of the library, oldest first; none when no print has a date. */
  groups: ReadonlyArray<{ group: string; count: number }>;
  /** The group shown alone, or null for every print. */
  group: string | null;
  /**
   * Receives null when "All years" is picked, which lifts the filter.
   */
  onGroup: (group: string | null) => void;
}

/** "Sort" and the year (or decade) filter, beside the status filters. */
export function OrderChips({ sort, onSort, groups, group, onGroup }: OrderChipsProps) {
  // The assertion holds as long as gallerySorts has an entry for each GallerySort; a sort added to
  // the type alone would throw when its chip text is read.
  const sortChoice = gallerySorts.find((s) => s.value === sort)!;
  return (
    <>
      <ChipMenu
        label={`Sort: ${sortChoice.chip}`}
        active={sort !== "scanDate"}
        choices={gallerySorts.map((s) => ({ value: s.value, label: s.menu }))}
        chosen={sort}
        onChoose={onSort}
      />
      {groups.length > 0 && (
        <ChipMenu<string | null>
          label={group ?? "All years"}
          active={group !== null}
          choices={[
            { value: null, label: "All years" },
            ...groups.map(({ group: value, count }) => ({
              value,
              label: value,
              detail: count === 1 ? "1 print" : `${count} prints`,
            })),
          ]}
          chosen={group}
          onChoose={onGroup}
        />
      )}
    </>
  );
}
