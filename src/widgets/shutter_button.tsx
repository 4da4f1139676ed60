import ButtonBase from "@mui/material/ButtonBase";
import { useTheme } from "@mui/material/styles";

export interface ShutterButtonProps {
  onPressed: () => void;
  enabled: boolean;
  /** Lets the screen find the shutter to hand it the keyboard. */
  "data-focus-target"?: string;
}

/** A white ring around a disc in the primary colour; grey and inert while disabled. */
export function ShutterButton({ onPressed, enabled, "data-focus-target": focusTarget }: ShutterButtonProps) {
  const { scheme } = useTheme().palette;
  return (
    <ButtonBase
      aria-label="Take photo"
      data-focus-target={focusTarget}
      disabled={!enabled}
      onClick={enabled ? onPressed : undefined}
      centerRipple
      sx={{
        width: 78,
        height: 78,
        borderRadius: "50%",
        border: "4px solid #FFFFFF",
        boxSizing: "border-box",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        "&.Mui-disabled": { pointerEvents: "none" },
      }}
    >
      <span
        data-testid="shutter-disc"
        style={{
          width: 62,
          height: 62,
          borderRadius: "50%",
          backgroundColor: enabled ? scheme.primary : scheme.outlineVariant,
          transition: "background-color 150ms",
        }}
      />
    </ButtonBase>
  );
}
