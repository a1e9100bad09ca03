/*
 * Supplies the main menu's rows as a static list, pairing a Chinese source label with an imported
 * SVG and the address of the page to open. The address type comes from the page map, so a target
 * missing there fails type checking. The import is type-only, so using this list does not load the
 * router code at run time.
 */
import type { PageAddress } from './pageMap'
import menuIndex from './static/icon/menu_index.svg'
import menuUserManager from './static/icon/menu_user_manager.svg'
import menuVehicleManagement from './static/icon/menu_vehicle_management.svg'
import menuVehicleConfirmer from './static/icon/menu_vehicle_confilrmer.svg'
import menuMeasuringRecord from './static/icon/menu_measuring_record.svg'
import menuFaceRecognition from './static/icon/menu_face_recognition.svg'
import menuTemp from './static/icon/menu_temp.svg'
import menuAppSettings from './static/icon/menu_app_settings.svg'

export interface MenuEntry {
  label: string
  picture: string
  /**
   * Written without a leading slash, as in the page map; the route paths put the "/" in front.
   */
  target: PageAddress
  /**
   * Left out on six of the eight rows, so undefined has to count as not a vehicle row.
   */
  vehicles?: boolean
}

/** The main menu's rows, in order; the vehicle rows show only under the vehicle rule. */
export const menuEntries: MenuEntry[] = [
  { label: '首页', picture: menuIndex, target: 'pages/home/index2/index2' },
  { label: '用户管理', picture: menuUserManager, target: 'pages/home/user/user_manage' },
  { label: '车牌管理', picture: menuVehicleManagement, target: 'pages/home/licensePlateManagement/license_plate_management', vehicles: true },
  { label: '车辆确认者', picture: menuVehicleConfirmer, target: 'pages/home/vehicleConfirmer/vehicle_confirmer', vehicles: true },
  { label: '通行记录', picture: menuMeasuringRecord, target: 'pages/home/traffic_record/traffic_record' },
  { label: '识别设置', picture: menuFaceRecognition, target: 'pages/home/Identification/Identification_settings' },
  { label: '测温设置', picture: menuTemp, target: 'pages/home/temperature/temp_settings' },
  { label: '应用配置', picture: menuAppSettings, target: 'pages/home/config/configuration' },
]
