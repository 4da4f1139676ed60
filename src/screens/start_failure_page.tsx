/*
 * Stands in for the whole app when start-up fails, so it brings its own theme and CSS baseline
 * instead of relying on any set up elsewhere. It holds no state of its own: the caller supplies
 * the failed step, the error text and the retry action.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import { sorvikTheme } from "../theme.ts";

export interface StartFailurePageProps {
  /** What start-up was doing, e.g. "Opening the database". */
  step: string;
  /** The error's own message, shown small for a bug report. */
  detail: string;
  /**
   * The page only reports the click. What a retry does, and whether this page is replaced
   * afterwards, is up to the caller.
   */
  onTryAgain: () => void;
}

/** Shown in place of the app when start-up stops before the interface: what failed, and a way to retry. */
export function StartFailurePage({ step, detail, onTryAgain }: StartFailurePageProps) {
  // With noSsr the query is answered on the first render. Otherwise a dark-mode user would first
  // get the light theme and then a second render.
  const dark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  const theme = sorvikTheme(dark ? "dark" : "light");
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box
        component="main"
        role="alert"
        sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column", justifyContent: "center", p: 3 }}
      >
        <Typography component="h1" sx={{ fontSize: 26, fontWeight: 800 }}>
          Sorvik could not start
        </Typography>
        <Typography sx={{ mt: 2, fontSize: 17 }}>{`${step} failed.`}</Typography>
        <Typography sx={{ mt: 1.5, color: "text.secondary" }}>
          Sorvik keeps your prints in this browser’s storage. In a private window, or with site data blocked,
          the browser may refuse it; open Sorvik in a normal window and allow it to store data.
        </Typography>
        {detail ? (
          <Typography
            data-testid="start-failure-detail"
            sx={{ mt: 1.5, fontSize: 13, color: "text.secondary", wordBreak: "break-word" }}
          >
            {detail}
          </Typography>
        ) : null}
        <Button variant="contained" onClick={onTryAgain} sx={{ mt: 3, height: 52, alignSelf: "stretch" }}>
          Try again
        </Button>
      </Box>
    </ThemeProvider>
  );
}
