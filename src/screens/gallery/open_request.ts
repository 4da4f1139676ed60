import { useEffect, useRef } from "react";
import type { Scan } from "../../models/scan.ts";

/** A print asked to be opened; a new serial asks again for the same print. */
export interface OpenRequest {
  readonly id: string;
  readonly serial: number;
}

/** Opens the requested print's detail page once per request, when the print is still stored. */
export function useOpenRequest(
  request: OpenRequest | null,
  repository: { getScan(id: string): Promise<Scan | null> },
  open: (scan: Scan) => void,
): void {
  const done = useRef(0);
  useEffect(() => {
    if (request === null || request.serial === done.current) return;
    done.current = request.serial;
    let live = true;
    repository.getScan(request.id).then(
      (scan) => {
        if (live && scan !== null) open(scan);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [request, repository, open]);
}
