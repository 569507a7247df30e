// The signature screen (a full-screen pad answering PNG bytes) and the photo tools (gallery
// and camera through file inputs, every picture re-encoded as a compact JPEG).
import { useEffect, useRef, useState } from "react";
import { Box, Button, FormControlLabel, Typography } from "@mui/material";
import { PHOTO_JPEG, type ImageRecompressor, type OrientationPreference } from "../../platform/image";
import { SignaturePad, type SignaturePadHandle } from "./signature_pad";
import { PageBar } from "./form/page_bar";
import { TouchCheckbox } from "./form/touch";
import { usePage, useWidgets } from "../widgets";

export interface SignatureResult {
  png: Uint8Array;
  saveAsMine: boolean;
}

export const SAVE_AS_MINE = "Save as my signature for future forms";

export interface SignatureScreenProps {
  title: string;
  offerSave: boolean;
  /** The orientation preference, when the platform has one. */
  orientation?: OrientationPreference | null;
}

/** Pushed with `push`; answers a `SignatureResult`, or null for an empty pad or the back button. */
export function SignatureScreen({ title, offerSave, orientation = null }: SignatureScreenProps) {
  const page = usePage();
  const w = useWidgets();
  const pad = useRef<SignaturePadHandle>(null);
  const [saveAsMine, setSaveAsMine] = useState(offerSave);

  useEffect(() => orientation?.allowAll(), [orientation]);

  const done = async () => {
    const p = pad.current;
    if (!p || p.isEmpty) {
      page.close(null);
      return;
    }
    const png = await p.toPng();
    if (png !== null && w.shown()) page.close({ png, saveAsMine } satisfies SignatureResult);
  };

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100dvh" }}>
      <PageBar
        title={title}
        onBack={() => page.close(null)}
        actions={
          <>
            <Button color="inherit" onClick={() => pad.current?.clear()}>
              Clear
            </Button>
            <Button color="inherit" onClick={() => void done()}>
              Done
            </Button>
          </>
        }
      />
      <Box sx={{ flex: 1, m: "12px", position: "relative", bgcolor: "#FFFFFF", border: "1px solid #BDBDBD", minHeight: 160 }}>
        <SignaturePad ref={pad} label={`Signature pad: ${title}`} />
        <Box aria-hidden sx={{ position: "absolute", left: 24, right: 24, bottom: 40, borderTop: "1px solid #BDBDBD", pointerEvents: "none" }} />
        {/* Grey #767676 is the lightest that still reads on white (4.5:1). */}
        <Typography aria-hidden sx={{ position: "absolute", left: 24, bottom: 44, color: "#767676", fontSize: 14, pointerEvents: "none" }}>
          Sign here
        </Typography>
      </Box>
      {offerSave && (
        <FormControlLabel
          sx={{ mx: 1, mb: "calc(8px + env(safe-area-inset-bottom))", minHeight: 48 }}
          control={<TouchCheckbox checked={saveAsMine} onChange={(e) => setSaveAsMine(e.target.checked)} />}
          label={SAVE_AS_MINE}
        />
      )}
    </Box>
  );
}

// ---- photo tools ----------------------------------------------------------------------------

/** Lets the user choose files with a file input; an empty list when cancelled. */
function chooseFiles(opts: { multiple: boolean; camera: boolean }): Promise<File[]> {
  return new Promise((ok) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.multiple = opts.multiple;
    if (opts.camera) input.setAttribute("capture", "environment");
    input.hidden = true;
    const end = (files: File[]) => {
      input.remove();
      ok(files);
    };
    input.addEventListener("change", () => end([...(input.files ?? [])]), { once: true });
    input.addEventListener("cancel", () => end([]), { once: true });
    document.body.append(input);
    input.click();
  });
}

/** The picture as a compact JPEG, or the picked file's own bytes when it cannot be re-encoded. */
export async function compressPhoto(file: Blob, recompressor: ImageRecompressor): Promise<Uint8Array> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  return (await recompressor.toJpeg(bytes, PHOTO_JPEG)) ?? bytes;
}

/** Any number of pictures from the gallery, in the order picked; empty when none was picked. */
export async function pickPhotos(recompressor: ImageRecompressor): Promise<Uint8Array[]> {
  const out: Uint8Array[] = [];
  for (const f of await chooseFiles({ multiple: true, camera: false })) out.push(await compressPhoto(f, recompressor));
  return out;
}

/** One photo from the camera; null when cancelled. */
export async function takePhoto(recompressor: ImageRecompressor): Promise<Uint8Array | null> {
  const [f] = await chooseFiles({ multiple: false, camera: true });
  return f === undefined ? null : compressPhoto(f, recompressor);
}
