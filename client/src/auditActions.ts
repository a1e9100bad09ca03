// Kept free of imports: the service reads this file too.

/**
 * Every action the audit log records, by its key, with the source text the screens and the
 * export show for it. A key is stored in every row, so a key never changes once shipped; a new
 * action gets a new key here and its text in the dictionaries.
 */
export const AUDIT_ACTIONS = {
  signIn: '登录',
  signInRefused: '登录被拒绝',
  signInPaused: '登录已暂停',
  tokenRefused: '令牌被拒绝',
  tokenPaused: '令牌已暂停',
  passwordChange: '修改密码',
  editionChoose: '选择版本',
  serverRegister: '注册服务器',
  settingsSave: '保存设置',
  logoUpload: '上传LOGO',
  screenSaverUpload: '上传屏保',
  packageUpload: '上传安装包',
  doorOpen: '开门',
  personAdd: '添加人员',
  personEdit: '修改人员',
  personDelete: '删除人员',
  personDeleteAll: '删除全部人员',
  personImport: '导入人员',
  personExport: '导出人员',
  recordDelete: '删除通行记录',
  recordDeleteAll: '删除全部通行记录',
  recordExport: '导出通行记录',
  attendanceRulesSave: '保存考勤规则',
  clockInClear: '清空打卡记录',
  clockInExport: '导出考勤记录',
  plateAdd: '添加车牌',
  plateDelete: '删除车牌',
  plateImport: '导入车牌',
  confirmerAdd: '添加车辆确认者',
  confirmerDelete: '删除车辆确认者',
  backupDownload: '下载备份',
  backupRestore: '恢复备份',
  pushPurge: '清空推送队列',
  pushRetry: '重新推送',
  retentionPrune: '按保留期限清理',
  auditExport: '导出操作日志',
  auditPrune: '清理操作日志',
} as const

export type AuditAction = keyof typeof AUDIT_ACTIONS

/** Whether a text is one of the action keys (an action filter, a stored row). */
export function isAuditAction(text: unknown): text is AuditAction {
  return typeof text === 'string' && Object.hasOwn(AUDIT_ACTIONS, text)
}

/** The source text of an action; a key this console does not know (a newer service's) as it is. */
export function auditActionText(action: string): string {
  return isAuditAction(action) ? AUDIT_ACTIONS[action] : action
}

/** What a row's `result` holds when the call succeeded; otherwise it holds the refusal's message key. */
export const AUDIT_SUCCESS = 'success'

/** One row of the log as the service answers it. */
export interface AuditRow {
  id: number
  /** Milliseconds since 1970. */
  time: number
  address: string
  action: string
  target: string
  /** What changed, by the action's shape (see auditDetail); null when there is nothing to say. */
  detail: AuditDetail | null
  result: string
}

/** A key that changed: its values before and after, or only that it changed (secrets, photos). */
export interface AuditChange {
  key: string
  from?: unknown
  to?: unknown
  /** The values are not told. */
  hidden?: true
}

/**
 * What a row says changed: a list of changed keys, and counts or values under the names of
 * AUDIT_DETAIL_LABELS (a key without a label is shown by its name).
 */
export interface AuditDetail {
  changes?: AuditChange[]
  [name: string]: unknown
}

/** Source texts of the names a detail uses beside `changes`. */
export const AUDIT_DETAIL_LABELS: Readonly<Record<string, string>> = {
  count: '次数',
  from: '首次时间',
  seconds: '暂停(秒)',
  imported: '导入完成',
  refused: '未导入',
  existing: '已存在',
  bad: '无效行',
  deleted: '已删除',
  names: '名称',
  size: '大小(字节)',
  filter: '筛选条件',
  removed: '已删除',
  loginName: '登录账号',
  userName: '姓名',
  userPhone: '联系电话',
  sex: '性别',
  photo: '图片',
  initType: '版本',
  exportType: '导出类型',
  action: '操作类型',
  text: '搜索',
  files: '照片文件',
}
