// Dialogs that the first screen may never show: their code (and the toolkit's dialog machinery) is left
// out of the start, fetched after the first paint or when one is first opened.
import { type ComponentProps, lazy, Suspense, useState } from "react";

const loadUpdate = () => import("./update_dialog.tsx");
const loadCameraSettings = () => import("./capture/camera_settings_dialog.tsx");
const loadConsent = () => import("./capture/consent_dialog.tsx");

const Update = lazy(() => loadUpdate().then((m) => ({ default: m.UpdateDialog })));
const CameraSettings = lazy(() => loadCameraSettings().then((m) => ({ default: m.CameraSettingsDialog })));
const Consent = lazy(() => loadConsent().then((m) => ({ default: m.ConsentDialog })));

/** Fetches the dialogs' code once the first screen is up, so opening one later does not wait. */
export function prefetchDialogs(): void {
  void loadUpdate().catch(() => undefined);
  void loadCameraSettings().catch(() => undefined);
  void loadConsent().catch(() => undefined);
}

/** True from the first time `open` is: a dialog mounts when first needed, then stays to play its closing. */
function useOpenedOnce(open: boolean): boolean {
  const [opened, setOpened] = useState(open);
  if (open && !opened) setOpened(true);
  return opened || open;
}

type UpdateProps = ComponentProps<typeof Update>;

export function UpdateDialog(props: UpdateProps) {
  const opened = useOpenedOnce(props.offer !== null);
  return opened ? (
    <Suspense fallback={null}>
      <Update {...props} />
    </Suspense>
  ) : null;
}

type CameraSettingsProps = ComponentProps<typeof CameraSettings>;

export function CameraSettingsDialog(props: CameraSettingsProps) {
  const opened = useOpenedOnce(props.open);
  return opened ? (
    <Suspense fallback={null}>
      <CameraSettings {...props} />
    </Suspense>
  ) : null;
}

type ConsentProps = ComponentProps<typeof Consent>;

export function ConsentDialog(props: ConsentProps) {
  const opened = useOpenedOnce(props.open);
  return opened ? (
    <Suspense fallback={null}>
      <Consent {...props} />
    </Suspense>
  ) : null;
}
