// A customer's agreements with their signatures: the card on the customer page, the list of
// every contract, and the viewers of a saved contract's PDF and of the customer's signature.
// Everything here reads; the filing itself happens when an agreement is finished.
import { useCallback, useState } from "react";
import { Box, Button, Card, CardContent, List, ListItemButton, ListItemIcon, ListItemText, Stack, Typography } from "@mui/material";
import ChevronRight from "@mui/icons-material/ChevronRight";
import DrawOutlined from "@mui/icons-material/DrawOutlined";
import HandshakeOutlined from "@mui/icons-material/HandshakeOutlined";
import PictureAsPdfOutlined from "@mui/icons-material/PictureAsPdfOutlined";
import { ContractFiles, type CustomerContract } from "../../core/contracts";
import { useReadAppState } from "../shell/app_scope";
import { contractCount, contractStatusText, latestSigned, openableDoc } from "./customer_logic";
import { ImageView, PdfBytesScreen } from "../documents/file_viewer";
import { openDocument, useScreen, type ScreenContext } from "../documents/openers";
import { PageBar } from "../widgets/screen_parts";
import { useStoredImage } from "../widgets/stored_image";
import { DbBuilder, EmptyState, showDate } from "../widgets";

/**
 * Lists a customer's contracts on a card and on a full page, both loading through the same hook,
 * and opens a contract's PDF or signature image in a page pushed on top. Both viewers take one
 * path: a busy dialog around the fetch, a check that the calling page is still shown, then either
 * a toast or the new page. The signature page leads on to the PDF viewer through the same calling
 * screen. The contract's signature and pdf values are the keys its files are fetched and read by,
 * and a blank one hides its button on the contract's card in the list.
 */
export const NO_CONTRACT_FILE = "Connect and sync to download this contract.";
export const NO_SIGNATURE_FILE = "Connect and sync to download this signature.";

/** The stored file's bytes, fetched from the server when it is not on the phone; null when it cannot be had. */
async function fileBytes(sc: ScreenContext, sha: string, name: string, mime: string): Promise<Uint8Array | null> {
  // The file has to be ensured before it is read, since the read only looks at what the file store
  // already holds. A false answer means the file is neither there nor could be fetched. A download
  // that throws is not caught here: it passes to the busy call around this function, which reports
  // it.
  if (!(await sc.state.ensureFile(sha, { name, mime }))) return null;
  return sc.state.ctx.files.read(sha);
}

/** Shows the contract's PDF as it was signed; settles when that page is closed. */
export async function viewSavedContract(sc: ScreenContext, contract: CustomerContract): Promise<void> {
  // Null comes back in two cases: fileBytes had no file to give, or the task threw and busy
  // reported it. Both end in the same toast below, so a failed download shows its error first and
  // then the advice to sync.
  const bytes = await sc.w.busy("Opening contract…", () => fileBytes(sc, contract.pdf, contract.text("pdf_name"), "application/pdf"));
  // The fetch can outlast the calling page. Without this check a toast or a PDF would appear over
  // whatever the user has moved on to. It stands before the null test so that a closed page gets
  // neither.
  if (!sc.w.shown()) return;
  // Only null counts as missing: a Uint8Array is truthy even at length zero, so an empty file
  // would still go on to the viewer.
  if (!bytes) {
    sc.w.toast(NO_CONTRACT_FILE);
    return;
  }
  await sc.w.push(<PdfBytesScreen title={`Saved contract ${contract.text("number_label")}`} bytes={bytes} />);
}

/** Shows the customer's signature on a contract; settles when that page is closed. */
export async function viewCustomerSignature(sc: ScreenContext, contract: CustomerContract): Promise<void> {
  // The file name and type are fixed here, while the PDF takes its name from the contract's
  // pdf_name.
  const bytes = await sc.w.busy("Opening signature…", () => fileBytes(sc, contract.signature, "customer-signature.png", "image/png"));
  if (!sc.w.shown()) return;
  if (!bytes) {
    sc.w.toast(NO_SIGNATURE_FILE);
    return;
  }
  // The callback keeps the caller's sc, so a PDF opened from the signature page runs its busy
  // dialog, shown check and push through the screen that opened the signature. The click does not
  // wait for it, hence the void.
  await sc.w.push(<SignaturePage contract={contract} bytes={bytes} onContract={() => void viewSavedContract(sc, contract)} />);
}

/**
 * The bytes are loaded before this page is pushed, so it has no loading or failure state of its
 * own. The name, number and date come from the contract record, not from the image.
 */
function SignaturePage({ contract, bytes, onContract }: { contract: CustomerContract; bytes: Uint8Array; onContract: () => void }) {
  // The wrapper object is made once and kept in state, so ImageView gets the same source on every
  // render. An object written inline in the JSX would be a new one each time and would look like a
  // changed image.
  const [source] = useState(() => ({ bytes }));
  return (
    <>
      <PageBar title="Customer signature" />
      <Stack spacing={0.5} sx={{ px: 2, pt: 2 }}>
        <Typography sx={{ fontWeight: 600 }}>{contract.text("customer_name")}</Typography>
        <Typography>{`Contract ${contract.text("number_label")}`}</Typography>
        <Typography>{`Signed ${showDate(contract.text("signed_at"))}`}</Typography>
      </Stack>
      {/* The ink is dark on a transparent image: it is shown on white in both themes. */}
      <Box sx={{ flex: 1, display: "flex", minHeight: 240, m: 2, bgcolor: "common.white", borderRadius: 1 }}>
        <ImageView source={source} name="Customer signature" mime="image/png" />
      </Box>
      <Box sx={{ px: 2, pb: 2 }}>
        <Button startIcon={<PictureAsPdfOutlined />} onClick={onContract} sx={{ minHeight: 48 }}>
          View signed contract
        </Button>
      </Box>
    </>
  );
}

/**
 * Gives back a loader, not the list itself. useCallback keeps the function's identity until the
 * context or the customer changes, so DbBuilder is not handed a new load on every render of the
 * card or the page.
 */
function useContracts(customerId: string) {
  const state = useReadAppState();
  const ctx = state.ctx;
  return useCallback(() => ContractFiles.list(ctx, customerId), [ctx, customerId]);
}

/** The customer page's card: how many contracts are saved, and the latest customer signature. */
export function CustomerContractsCard({ customerId }: { customerId: string }) {
  // The card loads the full list although it shows only a count and one signature; both come from
  // the same result, so they agree with each other.
  const sc = useScreen();
  const load = useContracts(customerId);
  return (
    <Card variant="outlined" sx={{ mx: 2 }}>
      <DbBuilder
        load={load}
        reloadKey={customerId}
        builder={(contracts) => {
          // When there is no signed contract the signature block is left out, and the row with the
          // count still leads to the full list.
          const latest = latestSigned(contracts);
          return (
            <>
              <List component="div" disablePadding>
                <ListItemButton onClick={() => void sc.w.push(<CustomerContractsScreen customerId={customerId} />)} sx={{ minHeight: 64 }}>
                  <ListItemIcon sx={{ minWidth: 40 }}>
                    <HandshakeOutlined aria-hidden />
                  </ListItemIcon>
                  <ListItemText primary="Contracts & signatures" secondary={contractCount(contracts.length)} slotProps={{ primary: { sx: { fontWeight: 600 } } }} />
                  <ChevronRight aria-hidden />
                </ListItemButton>
              </List>
              {latest && <LatestSignature contract={latest} onView={() => void viewCustomerSignature(sc, latest)} />}
            </>
          );
        }}
      />
    </Card>
  );
}

/**
 * The preview and the button get the image by separate ways. The button goes through
 * viewCustomerSignature, which can fetch a missing file, so it is offered even while there is no
 * preview.
 */
function LatestSignature({ contract, onView }: { contract: CustomerContract; onView: () => void }) {
  // While this is empty the white box is left out rather than drawn blank; the caption and the
  // button stay.
  const url = useStoredImage(contract.signature);
  return (
    <Box sx={{ px: 2, pb: 1 }}>
      <Typography variant="body2" color="text.secondary">
        {`Latest customer signature · ${contract.text("number_label")} · ${showDate(contract.text("signed_at"))}`}
      </Typography>
      {url && (
        <Box sx={{ height: 80, bgcolor: "common.white", borderRadius: 1, mt: 1, display: "flex", justifyContent: "center" }}>
          <img src={url} alt={`Customer signature on ${contract.text("number_label")}`} style={{ height: "100%", maxWidth: "100%", objectFit: "contain" }} />
        </Box>
      )}
      <Button startIcon={<DrawOutlined />} onClick={onView} sx={{ minHeight: 48, mt: 0.5 }}>
        View customer signature
      </Button>
    </Box>
  );
}

/** Every contract of the customer, newest first, each with its PDF, document and signature. */
export function CustomerContractsScreen({ customerId }: { customerId: string }) {
  // The cards follow the order ContractFiles.list gives; nothing is sorted here. Each is keyed by
  // its document_id, so that value has to differ between the contracts of one customer.
  const sc = useScreen();
  const load = useContracts(customerId);
  return (
    <>
      <PageBar title="Contracts & signatures" />
      <DbBuilder
        load={load}
        reloadKey={customerId}
        builder={(contracts) =>
          contracts.length === 0 ? (
            <EmptyState icon={<HandshakeOutlined />} message="Contracts linked to this customer appear here. Finish a contract to save its PDF and signature." />
          ) : (
            <Stack spacing={1.5} sx={{ p: 2 }}>
              <Typography color="text.secondary">Each customer signature is kept with the contract they signed. Earlier contracts remain here.</Typography>
              {contracts.map((c) => (
                <ContractCard key={c.text("document_id")} sc={sc} contract={c} />
              ))}
            </Stack>
          )
        }
      />
    </>
  );
}

/**
 * Each button has its own condition: a PDF value, an openable document, a signature. A card can
 * therefore show anything from no button to all three. The screen context is handed down from the
 * page, so the viewers check and push on that page.
 */
function ContractCard({ sc, contract }: { sc: ScreenContext; contract: CustomerContract }) {
  // A value of blanks only counts as unsigned, since it trims to an empty string. The same flag
  // picks the status line and shows or hides the signature button, so the two cannot disagree.
  const signed = contract.signature.trim() !== "";
  // With no openable document the middle button is missing. With one, the status "draft" labels it
  // as a draft to continue, and any other status as a document to open or send.
  const doc = openableDoc(contract);
  const title = [contract.text("short"), contract.text("number_label")].join(" ");
  return (
    <Card variant="outlined" data-contract={contract.text("document_id")}>
      <CardContent sx={{ pb: "8px !important" }}>
        <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
        <Typography variant="body2">{contractStatusText(contract)}</Typography>
        <Typography variant="body2" color="text.secondary">
          {signed ? `Customer signed ${showDate(contract.text("signed_at"))}` : "No customer signature recorded"}
        </Typography>
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, pt: 1 }}>
          {contract.pdf.trim() !== "" && (
            <Button variant="outlined" startIcon={<PictureAsPdfOutlined />} onClick={() => void viewSavedContract(sc, contract)} sx={{ minHeight: 48 }}>
              View saved contract
            </Button>
          )}
          {doc && (
            <Button onClick={() => void openDocument(sc, doc)} sx={{ minHeight: 48 }}>
              {contract.status === "draft" ? "Continue draft" : "Open document / send"}
            </Button>
          )}
          {signed && (
            <Button startIcon={<DrawOutlined />} onClick={() => void viewCustomerSignature(sc, contract)} sx={{ minHeight: 48 }}>
              View customer signature
            </Button>
          )}
        </Box>
      </CardContent>
    </Card>
  );
}
