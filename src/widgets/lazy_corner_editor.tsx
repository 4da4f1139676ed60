// The corner editor is first needed once a photo has been taken: its code is fetched after the first
// paint, so it is there by then.
import { lazy, Suspense } from "react";
import type { CornerEditorProps } from "./corner_editor.tsx";

const loadEditor = () => import("./corner_editor.tsx");
const Editor = lazy(() => loadEditor().then((m) => ({ default: m.CornerEditor })));

/** Fetches the editor's code once the first screen is up. */
export function prefetchCornerEditor(): void {
  void loadEditor().catch(() => undefined);
}

export function CornerEditor(props: CornerEditorProps) {
  return (
    <Suspense fallback={null}>
      <Editor {...props} />
    </Suspense>
  );
}
