// The fields each reader of agent data looks up, nested records' fields included, as
// space-separated lists for the property tests' generators.
export const LINE = 'label qty icon';
/**
 * The entries of `items` are records of their own, so their keys are appended here.
 */
export const CALL = `id table_cd items created_at acked ${LINE}`;
export const OPTION = 'name qty price';
/**
 * `name` and `qty` also occur in OPTION, so they appear twice in this list and in ORDER, which
 * builds on it.
 */
export const ORDER_LINE = `name item_cd qty unit_price item_price options option_details note ${OPTION}`;
export const ORDER = `table_cd table_no state pos_synced created_at lines ${ORDER_LINE}`;
export const BILL = 'status payment total cash card paid_at';
export const MENU = 'item_cd name class_name soldout hidden notice';
export const CLIENT =
  'ip table_cd app_version battery charging wifi sse_active last_seen diag_errors';
export const TABLE = 'tbl_cd tbl_nm';
export const RESERVATION = 'reserved_at ends_at name notice_min use_option';
export const POWER_SAVE = 'enabled scope sec';
export const APPROVAL = 'id table_name purpose left status mode code';
export const DEVICE = 'device_id table_name table_cd app_version battery sse_active';
export const PAYMENT =
  'id void_yn refunded_at van_void_at paid_at items table_name amount auth_no issuer';
export const DISCOVERY = 'service store_name store_code ip http_port agent_version';
export const HEALTH = 'ok store_name store_code capabilities device_auth_mode';

/**
 * Splits at each single space and keeps repeats; a doubled or trailing space would yield an empty
 * key, so joined lists need exactly one space between their parts.
 */
export const words = (keys: string): string[] => keys.split(' ');
