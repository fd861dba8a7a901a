// Words for the offline queue's own states; other codes are worded by statusLabel's rules.
export const STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  pending: 'Pending',
  synced: 'Synced',
  conflict: 'Conflict',
  failed: 'Failed',
});
