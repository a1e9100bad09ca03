import { showsVehicles } from 'client/menu'
import { i18n } from 'client/i18n'
import type { Extensions } from 'client/extensions'
import { BACKUP_EXTENSION } from 'client/backup'

export interface MenuEntry {
  menuid: number
  menuname: string
  /** Route path without its leading "/". */
  url?: string
  icon?: string
  menus?: MenuEntry[]
}

function entry(menuid: number, label: string, url: string): MenuEntry {
  return { menuid, menuname: i18n(label), url }
}

/**
 * The left menu for the tab's edition and run mode; the vehicle entries only under the vehicle rule,
 * and an extension's entries only when the service lists that extension.
 */
export function buildMenu(initType: string | null, runMode: string | null, extensions: Extensions = {}): MenuEntry[] {
  const menus = [
    entry(11, '首页', 'system/index'),
    entry(12, '用户管理', 'system/UserManage'),
    entry(15, '通行记录', 'system/TrafficRecord'),
    entry(16, '识别设置', 'system/IdentificationSettings'),
    entry(17, '测温设置', 'system/TempSettings'),
    entry(18, '应用配置', 'system/Configuration'),
    entry(22, '考勤管理', 'system/Attendance'),
    entry(23, '打卡记录', 'system/ClockInRecord'),
    entry(24, '设备设置', 'system/DeviceSettings'),
    // The developer configuration: the Part's push fields work against any terminal, so it is always there.
    entry(20, '数据推送', 'system/DataPush'),
  ]
  if (showsVehicles(initType, runMode)) {
    menus.splice(2, 0, entry(13, '车牌管理', 'system/LicensePlateManagement'))
    menus.splice(3, 0, entry(14, '车辆确认者', 'system/VehicleConfirmer'))
  }
  // the statistics stand before the application configuration, whatever follows that
  if (extensions.summary)
    menus.splice(
      menus.findIndex((m) => m.menuid === 18),
      0,
      entry(31, '统计分析', 'system/Statistics'),
    )
  if (extensions.audit) menus.push(entry(25, '操作日志', 'system/AuditLog'))
  if (extensions[BACKUP_EXTENSION]) menus.push(entry(19, '备份与恢复', 'system/Backup'))
  return [{ menuid: 1, menuname: i18n('系统管理'), icon: 'setting', menus }]
}
