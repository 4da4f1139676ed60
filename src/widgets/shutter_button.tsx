import ButtonBase from "@mui/material/ButtonBase";
import { useTheme } from "@mui/material/styles";

export interface ShutterButtonProps {
  onPressed: () => void;
  enabled: boolean;
}

/** A white ring around a disc in the primary colour; grey and inert while disabled. */
export function ShutterButton({ onPressed, enabled }: ShutterButtonProps) {
  const { scheme } = useTheme().palette;
  return (
    <ButtonBase
      aria-label="Take photo"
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
