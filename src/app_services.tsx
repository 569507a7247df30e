// What the form screens, the document screen and the send screens are handed by the root:
// small adapters from the started app (its state and platform) onto the interfaces those
// screens declare. The pages not built yet open their stand-ins. The screens named here load
// their code when first opened, so none of it is fetched before the sign-in screen shows.
import type { ReactNode } from "react";
import { ContractFiles } from "./core/contracts";
import { Money } from "./core/money";
import type { Rec } from "./core/rec";
import type { StartedApp } from "./start";
import { DocumentActionsScope, type DocumentActions } from "./ui/documents/document_actions";
import { FormServicesScope, type FormServices } from "./ui/documents/form/services";
import { LazyDocumentScreen, LazyFormScreen, startForm } from "./ui/documents/openers";
import { planFieldsFromAgreement } from "./core/plans";
import type { Widgets } from "./ui/widgets";
import { lazyScreen } from "./ui/widgets/lazy_screen";
import { SendHostScope, type SendHost } from "./ui/documents/send_host";
import { LibraryHostScope, type LibraryHost } from "./ui/library/library_host";
import { SettingsServicesScope, type SettingsServices } from "./ui/settings/settings_services";
import { LaunchScope, type Launch } from "./ui/shell/launch";
import { NavigationScope, type Navigation } from "./ui/shell/navigation";

/**
 * The loader picks one named export out of its module. A static value import of the same module
 * anywhere in this file would put its code back into the first load, so these modules are reached
 * through `import()` alone.
 */
const PdfBytesScreen = lazyScreen(async () => (await import("./ui/documents/file_viewer")).PdfBytesScreen);
const CustomerDetailScreen = lazyScreen(async () => (await import("./ui/customers/customer_page")).CustomerDetailScreen);
const PlanEditScreen = lazyScreen(async () => (await import("./ui/schedule/plan_screens")).PlanEditScreen);

/**
 * Waits for the module, then runs its own picker with the caller's widgets. If the code cannot be
 * loaded the promise rejects, which a caller must not confuse with a null result.
 */
async function pickCustomer(w: Widgets): Promise<Rec | null> {
  return (await import("./ui/customers/customer_list")).pickCustomer(w);
}

async function pickProduct(w: Widgets): Promise<Rec | null> {
  return (await import("./ui/library/products_screen")).pickProduct(w);
}

/**
 * One object, `docs`, fills two roles here: it is the document service and also the form's
 * `actions`, so both work on the same state.
 */
export function formServices(started: StartedApp): FormServices {
  const { state, platform } = started;
  const docs = state.docs;
  return {
    ctx: state.ctx,
    docs,
    registry: state.forms,
    numbers: state.numbers,
    actions: docs,
    schedule: state.schedule,
    timers: platform.timers,
    images: platform.images,
    orientation: platform.orientation,
    // The document service's own builder: the writer under it loads its code on first use.
    pdf: async () => docs.pdfBuilder,
    // `void` drops the promise, so the form carries on without waiting for the refresh to end.
    refresh: () => void state.refresh(),
    links: {
      pickCustomer,
      pickProduct,
      documentScreen: (docId, openSend) => <LazyDocumentScreen documentId={docId} openSend={openSend} />,
      // A null plan with preset fields opens the editor on values that have no stored plan behind
      // them. `planScreen` below uses the same pair of props.
      planEditor: (fields) => <PlanEditScreen plan={null} preset={fields} />,
      pdfBytes: (title, bytes) => <PdfBytesScreen title={title} bytes={bytes} />,
    },
  };
}

/**
 * Takes the finished form services as well as the app, because starting an aftercare form from a
 * document needs them.
 */
export function documentActions(started: StartedApp, forms: FormServices): DocumentActions {
  const { state } = started;
  const docs = state.docs;
  return {
    nameOf: (id) => state.nameOf(id),
    // The screen passes a plain number of cents and the service gets a `Money`: an amount of 12.50
    // has to arrive here as 1250.
    markPaid: (doc, cents, method) => docs.markPaid(doc, new Money(cents), method),
    voidDoc: (doc, reason, pdf) => docs.voidDoc(doc, reason, pdf),
    revise: (doc) => docs.revise(doc),
    saveContract: (doc, customerId) => ContractFiles.save(state.ctx, doc, { customerId }),
    pickCustomer,
    formScreen: (id) => <LazyFormScreen docId={id} />,
    customerScreen: (id) => <CustomerDetailScreen customerId={id} />,
    // Looks for a plan belonging to this agreement and customer before choosing the screen. A
    // found plan is opened itself, which avoids starting a second one for the same agreement.
    // Otherwise the editor gets fields derived from the agreement, dated by the app's own clock
    // and not by the system's.
    planScreen: async (doc) => {
      const plan = await state.schedule.planForAgreement(doc.id, doc.s("customer_id"));
      return plan ? <PlanEditScreen plan={plan} /> : <PlanEditScreen plan={null} preset={planFieldsFromAgreement(doc, new Date(state.ctx.clock.nowMs()))} />;
    },
    startAftercare: (w, doc, customer) => startForm(w, forms, "aftercare", { customer, source: doc }),
  };
}

export function sendHost(started: StartedApp): SendHost {
  const { state, platform, background } = started;
  return {
    ctx: state.ctx,
    sends: state.sends,
    // Settings and user are functions, so each call reads what the state holds at that moment.
    // Copying the values here would freeze them as they were when the host was built.
    settings: () => state.settings,
    me: () => state.me,
    ensureFile: (sha, opts) => state.ensureFile(sha, opts),
    syncNow: () => state.syncNow(),
    sendWhenOnline: () => background.sendWhenOnline(),
    saver: platform.saver,
    photosFor: (id) => state.docs.photosFor(id),
    readPath: (path) => platform.fs.read(path),
  };
}

/**
 * The arrow functions keep `fs` and `shareIn` as the objects the methods are called on. Handing
 * over the bare methods would detach them from their `this`.
 */
export function libraryHost(started: StartedApp): LibraryHost {
  const { platform, shareIn } = started;
  return {
    filePicker: platform.filePicker,
    scanner: platform.scanner,
    readPath: (path) => platform.fs.read(path),
    readShared: (file) => shareIn.read(file),
    removeShared: (file) => shareIn.remove(file),
  };
}

/** Maps and call, text and e-mail links, through the platform's launcher. */
export function launch(started: StartedApp): Launch {
  const { maps, launcher } = started.platform;
  return { openMap: (query) => maps.open(query), openUri: (uri) => launcher.open(uri) };
}

/** The customer screens the schedule opens. */
export function navigation(): Navigation {
  return { customerPage: (id) => <CustomerDetailScreen customerId={id} />, pickCustomer };
}

/** The scopes over the screen tree, built once per started app. */
export interface AppServices {
  forms: FormServices;
  actions: DocumentActions;
  host: SendHost;
  library: LibraryHost;
  settings: SettingsServices;
  launch: Launch;
  navigation: Navigation;
}

/**
 * The form services come first because the document actions are built on them, so both scopes
 * share one object. Each call makes new adapters, so calling this on each render would hand the
 * scopes changed values.
 */
export function appServices(started: StartedApp): AppServices {
  const forms = formServices(started);
  const { platform } = started;
  const settings: SettingsServices = {
    branding: platform.branding,
    logos: platform.logos,
    clipboard: platform.clipboard,
    shareSheet: platform.shareSheet,
    orientation: platform.orientation,
  };
  return { forms, actions: documentActions(started, forms), host: sendHost(started), library: libraryHost(started), settings, launch: launch(started), navigation: navigation() };
}

/**
 * All seven values come from `services`, so no scope here relies on the one around it. What counts
 * is that `children` sit inside the innermost one and can reach them all.
 */
export function ServicesScope({ services, children }: { services: AppServices; children: ReactNode }) {
  return (
    <FormServicesScope value={services.forms}>
      <DocumentActionsScope actions={services.actions}>
        <SendHostScope host={services.host}>
          <LibraryHostScope host={services.library}>
            <SettingsServicesScope value={services.settings}>
              <LaunchScope launch={services.launch}>
                <NavigationScope value={services.navigation}>{children}</NavigationScope>
              </LaunchScope>
            </SettingsServicesScope>
          </LibraryHostScope>
        </SendHostScope>
      </DocumentActionsScope>
    </FormServicesScope>
  );
}
