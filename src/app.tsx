import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import useMediaQuery from "@mui/material/useMediaQuery";
import { useEffect, useMemo } from "react";
import type { ScanRepository } from "./data/scan_repository.ts";
import { RootShell } from "./screens/root_shell.tsx";
import type { ShellQueue, ShellServices } from "./screens/shell_services.ts";
import { sorvikTheme } from "./theme.ts";
import { PhotoFilesProvider } from "./widgets/photo_files.tsx";

export interface SorvikAppProps {
  repository: ScanRepository;
  versionName: string;
  buildNumber: number;
  queue: ShellQueue;
  services: ShellServices;
}

/** The root view: the app's look, following the system's light or dark setting, over the shell. */
export function SorvikApp({ repository, versionName, buildNumber, queue, services }: SorvikAppProps) {
  const dark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  const theme = useMemo(() => sorvikTheme(dark ? "dark" : "light"), [dark]);
  useEffect(() => {
    document.title = "Sorvik";
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <PhotoFilesProvider value={services.photoFiles}>
        <RootShell
          repository={repository}
          versionName={versionName}
          buildNumber={buildNumber}
          queue={queue}
          services={services}
        />
      </PhotoFilesProvider>
    </ThemeProvider>
  );
}
