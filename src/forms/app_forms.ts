// The form layer as the app state builds it: the registry over the packaged assets and the
// document service over the registry and the number service.
import type { AppState, FormsFactory } from "../core/app_state";
import type { AppAssets } from "./assets";
import { DocService } from "./docs";
import { FormRegistry } from "./registry";

/** The app state with the form layer's own types, as the screens see it. */
export type TarnwellState = AppState<FormRegistry, DocService>;

export function appForms(assets: AppAssets): FormsFactory<FormRegistry, DocService> {
  return (ctx, numbers) => {
    const forms = new FormRegistry(ctx, assets);
    return { forms, docs: new DocService(ctx, forms, numbers) };
  };
}
