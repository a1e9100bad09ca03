/**
 * What this service offers beyond the terminal's own calls, by name with its version. A console
 * shows a screen, menu entry or row that needs one of these only when `GET /api/extensions` lists
 * it, so the consoles keep working against a terminal that has none of them.
 *
 * Add an entry here when a new family of calls ships; raise its version when its calls change in
 * a way a console must know about.
 */
export const extensions: Record<string, number> = {
  /** The audit log: /api/audit/listData, export and verify. */
  audit: 1,
  /** The settings keys recordRetentionCount and recordRetentionDays, applied to the pass records. */
  recordRetention: 1,
  /** Pass-record lists carry photos by signed address (`photos: "links"`), with thumbnails. */
  photoLinks: 1,
  /** Exports saved by the browser itself through a one-time address (`/api/export/ticket`). */
  exportTickets: 1,
  /** Figures per hour or day of the pass records, from kept counts (`/api/currentRecord/summary`), and each person's judged days (`/api/attendance/summary`). */
  summary: 1,
  /** The whole terminal in one archive and back (`/api/backup/...`). */
  backup: 1,
  /** The durable push queue, its delivery log and the test sent by the service (`/api/push/`). */
  push: 1,
  /** The person archive carries a workbook for people to read, worded in the `lang` of the export's body. */
  personWorkbook: 1,
}
