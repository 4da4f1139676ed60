import CloseIcon from "@mui/icons-material/Close";
import SearchIcon from "@mui/icons-material/Search";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";

interface SearchFieldProps {
  value: string;
  onChange: (value: string) => void;
  /** The field took the focus: the first key will come soon. */
  onFocus?: () => void;
}

/** The search of the "Prints" app bar; the gallery answers every key typed. */
export function SearchField({ value, onChange, onFocus }: SearchFieldProps) {
  return (
    <Box role="search" sx={{ px: 2, pb: 1 }}>
      <Box
        sx={(theme) => ({
          display: "flex",
          alignItems: "center",
          gap: 1,
          minHeight: 48,
          pl: 2,
          pr: 0.5,
          borderRadius: 999,
          bgcolor: theme.palette.mode === "light" ? "#FFFFFF" : theme.palette.scheme.surfaceContainerHighest,
          color: "text.secondary",
          "&:focus-within": { outline: `2px solid ${theme.palette.primary.main}` },
        })}
      >
        <SearchIcon aria-hidden />
        <InputBase
          value={value}
          onChange={(event) => onChange(event.target.value)}
          onFocus={onFocus}
          placeholder="Search writing, captions, notes"
          sx={{
            flex: 1,
            color: "text.primary",
            fontSize: 16,
            // The whole height of the bar takes the tap, not only the line of text.
            "& .MuiInputBase-input": { height: 48, py: 0, boxSizing: "border-box" },
            // The field's own clear button stands beside it.
            "& input::-webkit-search-cancel-button": { display: "none" },
          }}
          inputProps={{
            "aria-label": "Search prints",
            type: "search",
            enterKeyHint: "search",
            autoComplete: "off",
            spellCheck: false,
            dir: "auto",
          }}
        />
        {value !== "" && (
          <IconButton aria-label="Clear search" onClick={() => onChange("")}>
            <CloseIcon />
          </IconButton>
        )}
      </Box>
    </Box>
  );
}
