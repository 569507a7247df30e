// An image from the phone's file store, shown through an object URL that lives as long as the view.
import { useEffect, useState } from "react";
import { useReadAppState } from "../shell/app_scope";

/** A stored PNG as an object URL while shown; null while it loads or when it is not on the phone (nothing is downloaded). */
export function useStoredImage(sha: string): string | null {
  const state = useReadAppState();
  const [url, setUrl] = useState<{ sha: string; url: string } | null>(null);
  useEffect(() => {
    let live = true;
    let made: string | null = null;
    void state.ctx.files.read(sha).then(
      (bytes) => {
        if (!live || !bytes) return;
        made = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: "image/png" }));
        setUrl({ sha, url: made });
      },
      () => undefined,
    );
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [state, sha]);
  return url && url.sha === sha ? url.url : null;
}
