// The shared screen pieces every screen uses.
export { HostDialog, WidgetsHost, useHostModal, useWidgets, usePage, type Widgets, type PageHandle, type WidgetsHostProps } from "./host";
export type { AskTextOptions, ConfirmOptions, KeyboardKind } from "./dialogs";
export { KEYBOARD_INPUT } from "./dialogs";
export { DbBuilder, StoreScope, useDbQuery, useDbQueryReload, loadView, type DbBuilderProps, type StoreEvents } from "./db_builder";
export type { LoadState } from "./load_state";
export { errorText } from "./load_state";
export { useStillShown } from "./still_shown";
export { showBytes, showDate, showDateTime, showMoney } from "./format";
export { ChoiceChip, DocStatusChips, EmptyState, SectionTitle, StatusChip, type ChoiceChipProps, type EmptyStateProps, type SectionTitleProps, type StatusChipProps } from "./display";
export { docStatusChips, type ChipSpec } from "./doc_chips";
export { SyncButton, SyncMark, type SyncButtonProps } from "./sync_mark";
export type { SyncStatus } from "./sync_view";
export { OwnSearchField, SearchField, type SearchFieldProps } from "./search_field";
export { FloatingButton, type FloatingButtonProps } from "./floating_button";
export { growingRows, type GrowingRows } from "./growing_rows";
export { MoreMenu, type MoreMenuItem, type MoreMenuProps } from "./more_menu";
export { SaveButton } from "./save_button";
export { PULL_TRIGGER_PX, usePullToRefresh, type PullLabels } from "./pull_refresh";
