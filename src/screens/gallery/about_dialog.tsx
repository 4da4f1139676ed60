/*
 * Shows the version, what leaves the phone, and how much storage is used. `aboutText` picks one of
 * two privacy texts by whether `hostOf` finds a host in the service address. The storage line
 * comes later, when the estimate has resolved, and is left out if there is none.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useState } from "react";
import { type InstallOffer, useInstallOffer } from "./install_offer.ts";

interface AboutDialogProps {
  versionName: string;
  /** The browser's offer to install the app, where it made one. */
  install?: InstallOffer | null;
  /** The configured service origin; empty when closer reads and update checks are off. */
  baseUrl: string;
  /**
   * Null, a missing `usage` or a rejection leaves the storage line out. The effect depends on this
   * function, so a new function on every render would ask again each time.
   */
  storageEstimate: () => Promise<{ usage?: number; quota?: number } | null>;
  /** The line on how much the kept original photos take. */
  originals?: ReactNode;
  onClose: () => void;
}

/**
 * Gives the bare host name, without scheme, port or path. An address that cannot be parsed gives
 * an empty string, which `aboutText` takes as no service.
 */
function hostOf(baseUrl: string): string {
  try {
    return new URL(baseUrl).hostname;
  } catch {
    return "";
  }
}

/** 1234567 → "1.2 MB". */
export function sizeText(bytes: number): string {
  const units = ["bytes", "KB", "MB", "GB", "TB"];
  let value = bytes;
  let unit = 0;
  // Steps are of 1000, not 1024, and stop at TB however large the number. 15400000 becomes 15400,
  // then 15.4 with `unit` at 2.
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit += 1;
  }
  // Below 10 one decimal is kept, from 10 on none, so 15.4 reads "15 MB". Bytes are whole numbers.
  const shown = unit === 0 ? String(Math.round(value)) : value.toFixed(value < 10 ? 1 : 0);
  return `${shown} ${units[unit]}`;
}

/** True whatever the closer-read setting says: without a service nothing leaves the phone at all. */
export function aboutText(versionName: string, baseUrl: string): string {
  const host = hostOf(baseUrl);
  // The line breaks show because the dialog sets `whiteSpace` to "pre-line".
  const start = `Version ${versionName}\n\n`;
  const noTracking = "Sorvik does not use an account, analytics, or ads.";
  if (host === "")
    return (
      `${start}Photos and the writing on them stay on this phone. ${noTracking} ` +
      "The version check and the closer read of handwriting are switched off in this version."
    );
  return (
    `${start}The fronts of the photos never leave this phone. The photos of the backs are sent for a ` +
    `closer read of the handwriting only if you allow it (Handwriting settings). ${noTracking} ` +
    `A version check and that closer read are the only network requests. Both go to ${host}.`
  );
}

export function AboutDialog({
  versionName,
  baseUrl,
  storageEstimate,
  originals,
  onClose,
  install,
}: AboutDialogProps) {
  const offer = useInstallOffer(install ?? null);
  const [storage, setStorage] = useState<string | null>(null);
  useEffect(() => {
    // Turned off by the cleanup, so an estimate that arrives after closing sets no state.
    let shown = true;
    storageEstimate().then(
      (estimate) => {
        if (!shown || !estimate || estimate.usage === undefined) return;
        // Without a quota only the used part is told. Usage above the quota is held at zero and
        // reads "0 bytes available", not a negative size.
        const available =
          estimate.quota === undefined
            ? ""
            : `, ${sizeText(Math.max(0, estimate.quota - estimate.usage))} available`;
        setStorage(`Storage: ${sizeText(estimate.usage)} used${available}.`);
      },
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [storageEstimate]);

  return (
    <Dialog open onClose={onClose} aria-labelledby="about-title">
      <DialogTitle id="about-title">About Sorvik</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: "pre-line" }}>{aboutText(versionName, baseUrl)}</Typography>
        {storage !== null && (
          <Typography variant="body2" color="text.secondary" sx={{ mt: 2 }} data-testid="storage-used">
            {storage}
          </Typography>
        )}
        {originals}
      </DialogContent>
      <DialogActions>
        {offer !== null && <Button onClick={() => void offer.prompt()}>Install Sorvik</Button>}
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
