import { useEffect, useState } from "react";
import type { SavePlace } from "../../services/device_bridge.ts";
import type { PicturesBridge } from "../library_services.ts";

/** Where a saved front goes, asked once; Pictures until the answer comes. */
export function useSavePlace(bridge: PicturesBridge): SavePlace {
  const [place, setPlace] = useState<SavePlace>("folder");
  useEffect(() => {
    let live = true;
    bridge.savePlace().then(
      (answer) => live && setPlace(answer),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [bridge]);
  return place;
}
