import type { Migration } from 'kysely';
import * as members from './2026_12_23_0001_members.js';
import * as sessions from './2026_12_23_0002_sessions.js';
import * as passwordResets from './2026_12_23_0003_password_resets.js';
import * as throttleEvents from './2026_12_23_0004_throttle_events.js';
import * as ledger from './2026_12_23_0100_ledger.js';
import * as productsCodes from './2026_12_23_0200_products_codes.js';
import * as content from './2026_12_23_0300_content.js';
import * as redeemFunction from './2026_12_23_0400_redeem_function.js';
import * as appSettingsVersion from './2026_12_23_0410_app_settings_version.js';
import * as transfers from './2026_12_24_0400_transfers.js';
import * as rewards from './2026_12_24_0500_rewards.js';
import * as salaryImports from './2026_12_24_0501_salary_imports.js';
import * as smsOutbox from './2026_12_24_0300_sms_outbox.js';
import * as places from './2026_12_24_0100_places.js';
import * as bankDetailsHistory from './2026_12_24_0101_bank_details_history.js';
import * as shopProducts from './2026_12_24_0200_shop_products.js';
import * as cartsOrders from './2026_12_24_0600_carts_orders.js';
import * as redeemedCodesIndex from './2026_12_24_0700_redeemed_codes_index.js';
import * as staff from './2026_12_24_0800_staff.js';
import * as staffAuditTruncate from './2026_12_24_0810_staff_audit_truncate.js';
import * as keyedTables from './2026_12_24_0900_keyed_tables.js';
import * as consoleAtSize from './2027_01_03_1080_console_at_size.js';
import * as fraudSignals from './2027_01_03_1120_signals.js';
import * as keyChecks from './2027_01_03_1130_key_checks.js';
import * as offerPercentDerived from './2027_01_03_1070_offer_percent_derived.js';
import * as placesVersion from './2027_01_03_1040_places_version.js';
import * as redeemInLockOrder from './2027_01_03_1040_redeem_in_lock_order.js';
import * as requestKeys from './2027_01_03_1060_request_keys.js';
import * as scanRequests from './2027_01_03_1120_scan_requests.js';
import * as staffCsrfHashed from './2027_01_03_1030_staff_csrf_hashed.js';
import * as throttleEventDetail from './2027_01_03_1010_throttle_event_detail.js';
import * as transferFunction from './2027_01_03_1140_transfer_function.js';
import * as withdrawals from './2027_01_03_1110_withdrawals.js';

/** Every migration, by name; the names order them. Add new ones here, never edit an applied one. */
export const migrations: Record<string, Migration> = {
  '2026_12_23_0001_members': members,
  '2026_12_23_0002_sessions': sessions,
  '2026_12_23_0003_password_resets': passwordResets,
  '2026_12_23_0004_throttle_events': throttleEvents,
  '2026_12_23_0100_ledger': ledger,
  '2026_12_23_0200_products_codes': productsCodes,
  '2026_12_23_0300_content': content,
  '2026_12_23_0400_redeem_function': redeemFunction,
  '2026_12_23_0410_app_settings_version': appSettingsVersion,
  '2026_12_24_0400_transfers': transfers,
  '2026_12_24_0500_rewards': rewards,
  '2026_12_24_0501_salary_imports': salaryImports,
  '2026_12_24_0300_sms_outbox': smsOutbox,
  '2026_12_24_0100_places': places,
  '2026_12_24_0101_bank_details_history': bankDetailsHistory,
  '2026_12_24_0200_shop_products': shopProducts,
  '2026_12_24_0600_carts_orders': cartsOrders,
  '2026_12_24_0700_redeemed_codes_index': redeemedCodesIndex,
  '2026_12_24_0800_staff': staff,
  '2026_12_24_0810_staff_audit_truncate': staffAuditTruncate,
  '2026_12_24_0900_keyed_tables': keyedTables,
  '2027_01_03_1010_throttle_event_detail': throttleEventDetail,
  '2027_01_03_1030_staff_csrf_hashed': staffCsrfHashed,
  '2027_01_03_1040_places_version': placesVersion,
  '2027_01_03_1040_redeem_in_lock_order': redeemInLockOrder,
  '2027_01_03_1060_request_keys': requestKeys,
  '2027_01_03_1070_offer_percent_derived': offerPercentDerived,
  '2027_01_03_1080_console_at_size': consoleAtSize,
  '2027_01_03_1110_withdrawals': withdrawals,
  '2027_01_03_1120_scan_requests': scanRequests,
  '2027_01_03_1120_signals': fraudSignals,
  '2027_01_03_1130_key_checks': keyChecks,
  '2027_01_03_1140_transfer_function': transferFunction,
};
