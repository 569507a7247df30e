// The app's root until the real screens land: shows what the local store holds.
import { useCallback, useEffect, useState, type FormEvent } from "react";
import { Alert, Box, Button, Container, Paper, Stack, Table, TableBody, TableCell, TableHead, TableRow, TextField, Typography } from "@mui/material";
import { LocalDb } from "./core/db";
import { newObject } from "./core/json";
import type { Rec } from "./core/rec";
import { newId } from "./core/time";
import type { CredentialStore } from "./platform/credentials";
import type { Env } from "./platform/env";
import type { AppDirs, FileSystem } from "./platform/fs";
import type { PdfRenderer, PdfWriter } from "./platform/pdf";
import type { SqlOpener } from "./platform/sqlite";

/** The platform implementations the composition root picked. */
export interface AppPlatform {
  opener: SqlOpener;
  env: Env;
  fs: FileSystem;
  dirs: AppDirs;
  credentials: CredentialStore;
  /** Document PDFs and their void copies; both load their libraries on first use. */
  pdfWriter: PdfWriter;
  pdfRenderer: PdfRenderer;
  versionName: string;
  buildNumber: number;
}

const TABLES = [
  "customers", "documents", "photos", "appointments", "service_plans", "sends", "share_links",
  "users", "events", "settings", "library_docs", "products", "change_log",
] as const;

/** Who the page writes as until sign-in exists. */
const LOCAL_AUTHOR = "local";

interface Snapshot {
  counts: { tbl: string; n: number }[];
  latest: Rec[];
  dirty: number;
}

async function loadSnapshot(db: LocalDb): Promise<Snapshot> {
  const counts: Snapshot["counts"] = [];
  const latest: Rec[] = [];
  for (const tbl of TABLES) {
    counts.push({ tbl, n: (await db.list(tbl, { includeDeleted: true })).length });
    latest.push(...(await db.list(tbl, { orderBy: "updated_at", newestFirst: true, limit: 10 })));
  }
  latest.sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
  return { counts, latest: latest.slice(0, 10), dirty: await db.dirtyCount() };
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The store is opened once by the composition root and lives as long as the page. */
export function App({ platform, db }: { platform: AppPlatform; db: LocalDb }) {
  const [snap, setSnap] = useState<Snapshot | null>(null);
  const [name, setName] = useState("");
  const [problem, setProblem] = useState<string | null>(null);

  const reload = useCallback(() => {
    loadSnapshot(db).then(setSnap, (e: unknown) => setProblem(messageOf(e)));
  }, [db]);

  useEffect(() => {
    reload();
    db.addListener(reload);
    return () => db.removeListener(reload);
  }, [db, reload]);

  const add = async (ev: FormEvent) => {
    ev.preventDefault();
    const text = name.trim();
    if (text === "") return;
    const fields = newObject();
    fields.name = text;
    try {
      await db.put("customers", newId(platform.env.random), fields, LOCAL_AUTHOR);
      setName("");
      setProblem(null);
    } catch (e) {
      setProblem(messageOf(e));
    }
  };

  return (
    <Container maxWidth="sm" sx={{ py: 3 }}>
      <Stack spacing={2}>
        <Typography variant="h5" component="h1">
          Tarnwell
        </Typography>
        <Typography variant="body2" color="text.secondary">
          Version {platform.versionName} (build {platform.buildNumber})
        </Typography>
        {problem && <Alert severity="error">{problem}</Alert>}
        <Box component="form" onSubmit={add} sx={{ display: "flex", gap: 1 }}>
          <TextField
            label="Customer name"
            size="small"
            value={name}
            onChange={(e) => setName(e.target.value)}
            slotProps={{ htmlInput: { "data-testid": "new-name" } }}
            sx={{ flex: 1 }}
          />
          <Button type="submit" variant="contained" disabled={name.trim() === ""} data-testid="add">
            Add customer
          </Button>
        </Box>
        {snap && (
          <>
            <Paper variant="outlined" data-testid="db-ready">
              <Table size="small">
                <TableHead>
                  <TableRow>
                    <TableCell>Table</TableCell>
                    <TableCell align="right">Records</TableCell>
                  </TableRow>
                </TableHead>
                <TableBody>
                  {snap.counts.map((c) => (
                    <TableRow key={c.tbl}>
                      <TableCell>{c.tbl}</TableCell>
                      <TableCell align="right" data-testid={`count-${c.tbl}`}>
                        {c.n}
                      </TableCell>
                    </TableRow>
                  ))}
                </TableBody>
              </Table>
            </Paper>
            <Typography variant="body2" color="text.secondary">
              Waiting to sync: {snap.dirty}
            </Typography>
            <Typography variant="h6" component="h2">
              Latest records
            </Typography>
            {snap.latest.length === 0 ? (
              <Typography color="text.secondary">Nothing saved yet.</Typography>
            ) : (
              <Stack component="ul" spacing={0.5} sx={{ pl: 2, m: 0 }} data-testid="latest">
                {snap.latest.map((r) => (
                  <li key={`${r.tbl}/${r.id}`}>
                    <Typography variant="body2">
                      {r.tbl}: {r.s("name") || r.id} <Box component="span" sx={{ color: "text.secondary" }}>({r.updatedAt})</Box>
                    </Typography>
                  </li>
                ))}
              </Stack>
            )}
          </>
        )}
      </Stack>
    </Container>
  );
}
