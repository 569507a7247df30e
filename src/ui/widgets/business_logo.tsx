// The business's own logo (from the settings' "logo_sha"), or a briefcase until it is on the phone.
import { useEffect, useState } from "react";
import { Box } from "@mui/material";
import BusinessCenterIcon from "@mui/icons-material/BusinessCenter";

/** What the logo needs of the file store. */
export interface LogoFiles {
  read(sha: string | null): Promise<Uint8Array | null>;
}

export interface BusinessLogoProps {
  /** The settings' "logo_sha"; "" when the business has no logo. */
  logoSha: string;
  files: LogoFiles;
  /** Height of the logo and of its placeholder, in px. */
  height?: number;
  /** Changes whenever the store may have received the file (for example the app state's revision). */
  refresh?: unknown;
}

export function BusinessLogo({ logoSha, files, height = 88, refresh }: BusinessLogoProps) {
  const [shown, setShown] = useState<{ sha: string; url: string } | null>(null);
  const [broken, setBroken] = useState<string | null>(null);

  useEffect(() => {
    if (logoSha === "") return;
    let live = true;
    let url: string | null = null;
    files.read(logoSha).then(
      (bytes) => {
        if (!live || bytes === null) return;
        url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        setShown({ sha: logoSha, url });
      },
      () => undefined, // a file that cannot be read leaves the briefcase in place
    );
    return () => {
      live = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [logoSha, files, refresh]);

  const current = shown !== null && shown.sha === logoSha && broken !== shown.url ? shown : null;
  if (current === null) {
    return <BusinessCenterIcon titleAccess="Business logo" sx={{ fontSize: height, color: "text.secondary" }} />;
  }
  return (
    <Box
      component="img"
      src={current.url}
      alt="Business logo"
      onError={() => setBroken(current.url)}
      sx={{ height, maxWidth: "100%", objectFit: "contain", display: "block" }}
    />
  );
}
