// The beta feedback drawer element and what its host supplies.
export {
  TalliskBetaDrawer, DRAWER_TAG, REPORT_RESULT_EVENT, DEFAULT_FLUSH_INTERVAL_MS, checkConfiguration, statusForResult,
  type BetaDrawerConfiguration, type FeedbackClient, type DrawerProductAdapter, type BuildIdentity, type ReportFields,
  type SendResult, type ReportResultDetail,
} from './beta-drawer.ts';
export { REPORT_TYPES, type ReviewPreview, type QueueItem } from './drawer-views.ts';
export { escapeMarkup } from './markup.ts';
