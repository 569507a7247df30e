// The browser's composition root: the only place that picks the web implementations.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { Alert, Container, CssBaseline } from "@mui/material";
import { App, type AppPlatform } from "./app";
import { LocalDb } from "./core/db";
import { systemEnv } from "./platform/env";
import { webAppInfo } from "./platform/web/app_info_web";
import { WebCredentialStore } from "./platform/web/credentials_web";
import { OpfsFileSystem } from "./platform/web/fs_web";
import { webPdfRenderer, webPdfWriter } from "./platform/web/pdf_web";
import { ALREADY_OPEN_MESSAGE, WebSqlHost, claimDatabase, requestPersistentStorage } from "./platform/web/sqlite_web";

function Notice({ text, severity }: { text: string; severity: "info" | "error" }) {
  return (
    <Container maxWidth="sm" sx={{ py: 3 }}>
      <Alert severity={severity} data-testid="notice">
        {text}
      </Alert>
    </Container>
  );
}

async function main(): Promise<void> {
  const root = createRoot(document.getElementById("root")!);
  const show = (node: React.ReactNode) =>
    root.render(
      <StrictMode>
        <CssBaseline />
        {node}
      </StrictMode>,
    );
  try {
    // One tab owns the database; another waits here (showing why) and takes over if the first closes.
    await claimDatabase({ onWaiting: () => show(<Notice severity="info" text={ALREADY_OPEN_MESSAGE} />) });
    void requestPersistentStorage();
    const sql = new WebSqlHost();
    const platform: AppPlatform = {
      opener: sql.opener,
      env: systemEnv,
      fs: new OpfsFileSystem("tarnwell"),
      dirs: { support: "support", temp: "tmp" },
      credentials: new WebCredentialStore(),
      pdfWriter: webPdfWriter(),
      pdfRenderer: webPdfRenderer(),
      versionName: webAppInfo.versionName,
      buildNumber: webAppInfo.buildNumber,
    };
    // Opened once for the page's life; the screens share it.
    const db = await LocalDb.open({ opener: platform.opener, env: platform.env });
    show(<App platform={platform} db={db} />);
  } catch (e) {
    show(<Notice severity="error" text={e instanceof Error ? e.message : String(e)} />);
  }
}

void main();
