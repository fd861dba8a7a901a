// Words for the offline queue's own states; other codes are worded by statusLabel's rules.
export { STATUS_LABELS } from '../core/ui-contracts.ts';
