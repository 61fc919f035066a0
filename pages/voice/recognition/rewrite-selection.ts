// What the foreground application had selected when a recording stopped, and what that asks of the result.
export interface RewriteSelection {
  selectedText: string;
  shouldRecordOnly: boolean;
  keepMainWindowVisibleForOverlay: boolean;
}
