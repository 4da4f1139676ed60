import { useCallback, useEffect, useState } from "react";
import type { Scan } from "../../models/scan.ts";
import type { MessageOptions } from "../message_bar.tsx";
import type { CaptureController } from "./capture_controller.ts";

/** The capture's messages; one about a saved print offers "View", which opens it. */
export function useSavedMessage(
  show: (text: string, options?: MessageOptions) => number,
  onView: ((id: string) => void) | undefined,
): (text: string, viewId?: string) => void {
  return useCallback(
    (text: string, viewId?: string) => {
      if (viewId === undefined || onView === undefined) show(text);
      else show(text, { action: { label: "View", run: () => onView(viewId) } });
    },
    [show, onView],
  );
}

/** Whether the consent question is shown, and its answer handed to the controller. */
export function useConsentQuestion(controller: CaptureController | null): {
  open: boolean;
  answer: (send: boolean) => void;
} {
  const [asked, setAsked] = useState<Scan | null>(null);
  useEffect(() => controller?.onConsentQuestion((saved) => setAsked(saved)), [controller]);
  const answer = useCallback(
    (send: boolean) => {
      const saved = asked;
      setAsked(null);
      void controller?.answerConsent(send, saved);
    },
    [controller, asked],
  );
  return { open: asked !== null, answer };
}
