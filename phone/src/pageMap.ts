import { defineAsyncComponent, defineComponent, h, type Component } from 'vue'
import type { LocationQuery, RouteLocationNormalized, RouteRecordRaw, RouterHistory } from 'vue-router'
import { createPageStack } from './framework/pageStack'
import PageLoading from './framework/PageLoading.vue'
import PageError from './framework/PageError.vue'

/** A page that is still loading its code shows the loading view after this long... */
export const PAGE_LOADING_DELAY_MS = 200
/** ...and the error view after this long. */
export const PAGE_LOAD_LIMIT_MS = 60000

export interface PageEntry {
  address: string
  /** standard: drawn by the frame with `title`; own: the page draws its TitleBar. */
  bar: 'standard' | 'own'
  /** Source text of the title; '' for none. */
  title: string
  /** The standard bar of the loading page is white. */
  white?: boolean
  /** Own bar: the page that replaces this one when the arrow is tapped. */
  arrow?: string | ((query: LocationQuery) => string)
  /** The page that replaces this one on a back request; none means the page below. */
  back?: string
}

const MENU = 'pages/home/index/index'
const LOGIN = 'pages/home/login/login'
const USER_MANAGE = 'pages/home/user/user_manage'
const CONFIGURATION = 'pages/home/config/configuration'
const TRAFFIC_RECORD = 'pages/home/traffic_record/traffic_record'
const TEMP_SETTINGS = 'pages/home/temperature/temp_settings'
const PRINT_SETTINGS = 'pages/home/temperature/print_settings'
const ATTENDANCE = 'pages/home/attendance/attendance_manage'

export const LOADING_PAGE = 'pages/home/loading/loading'

export const pageMap = [
  { address: LOADING_PAGE, bar: 'standard', title: '', white: true },
  { address: LOGIN, bar: 'standard', title: '登录' },
  { address: 'pages/home/version/select_version', bar: 'standard', title: '选择版本' },
  { address: 'pages/home/services/add_services', bar: 'own', title: '注册服务', arrow: MENU, back: MENU },
  { address: MENU, bar: 'standard', title: '应用设置', back: LOGIN },
  { address: 'pages/home/index2/index2', bar: 'own', title: '首页', arrow: MENU },
  { address: USER_MANAGE, bar: 'own', title: '用户管理', arrow: MENU },
  { address: 'pages/home/user/user_add', bar: 'own', title: '添加用户', arrow: USER_MANAGE, back: MENU },
  { address: 'pages/home/user/user_details', bar: 'standard', title: '用户详情', back: USER_MANAGE },
  {
    address: TRAFFIC_RECORD,
    bar: 'own',
    title: '通行记录',
    // opened from the person list for one person, it leads back there
    arrow: (query) => (query.userCode != null ? USER_MANAGE : MENU),
  },
  { address: 'pages/home/user/user_record', bar: 'standard', title: '记录详情', back: TRAFFIC_RECORD },
  { address: 'pages/home/licensePlateManagement/license_plate_management', bar: 'own', title: '车牌管理', arrow: MENU },
  { address: 'pages/home/vehicleConfirmer/vehicle_confirmer', bar: 'own', title: '车辆确认者', arrow: MENU },
  { address: 'pages/home/Identification/Identification_settings', bar: 'own', title: '识别设置', arrow: MENU, back: MENU },
  { address: TEMP_SETTINGS, bar: 'own', title: '测温设置', arrow: MENU, back: MENU },
  { address: PRINT_SETTINGS, bar: 'own', title: '打印设置', arrow: TEMP_SETTINGS },
  { address: 'pages/home/temperature/template_design', bar: 'own', title: '模版设计', arrow: PRINT_SETTINGS },
  { address: CONFIGURATION, bar: 'own', title: '应用配置', arrow: MENU },
  { address: 'pages/home/config/reset_password', bar: 'standard', title: '修改密码', back: CONFIGURATION },
  { address: 'pages/home/config/about_device', bar: 'standard', title: '关于设备' },
  { address: 'pages/home/config/backup', bar: 'standard', title: '备份与恢复', back: CONFIGURATION },
  { address: 'pages/home/config/health_card', bar: 'own', title: '健康卡设置', arrow: CONFIGURATION },
  { address: 'pages/home/config/switch_language', bar: 'own', title: '请选择', arrow: CONFIGURATION },
  { address: 'pages/home/config/audit_log', bar: 'own', title: '操作日志', arrow: CONFIGURATION },
  { address: 'pages/home/camera/camera_settings', bar: 'own', title: '相机设置', arrow: MENU, back: MENU },
  { address: 'pages/home/developerconfig/developer_config', bar: 'own', title: '开发者配置', arrow: MENU, back: MENU },
  { address: ATTENDANCE, bar: 'own', title: '考勤管理', arrow: MENU, back: MENU },
  { address: 'pages/home/attendance/clock_in_config', bar: 'own', title: '考勤管理', arrow: ATTENDANCE },
  { address: 'pages/home/attendance/clock_in_record', bar: 'own', title: '考勤流水', arrow: ATTENDANCE },
  { address: 'pages/home/visitor/visitor_manage', bar: 'own', title: '访客管理', arrow: MENU, back: MENU },
  { address: 'pages/home/systemSettings/system_settings', bar: 'own', title: '系统设置', arrow: MENU },
] as const satisfies readonly PageEntry[]

export type PageAddress = (typeof pageMap)[number]['address']

const byPath = new Map<string, PageEntry>(pageMap.map((e) => ['/' + e.address, e]))
byPath.set('/', pageMap[0])

/** The page map's entry for a shown page (the start address "/" is the loading page). */
export function entryOf(page: { path: string }): PageEntry | undefined {
  return byPath.get(page.path)
}

/** Where the own title bar's arrow leads from a page, if anywhere. */
export function arrowTarget(page: { path: string; query: LocationQuery }): string | undefined {
  const arrow = entryOf(page)?.arrow
  return typeof arrow === 'function' ? arrow(page.query) : arrow
}

export function backTarget(page: RouteLocationNormalized): string | undefined {
  return entryOf(page)?.back
}

type PageLoader = () => Promise<unknown>

// A page exists exactly when its file does. The console always opens on the loading page and
// then the sign-in page, so their code comes with the first download instead of two round trips
// later; every other page loads its own code when it is first opened.
const startPages = import.meta.glob(['./pages/home/loading/loading.vue', './pages/home/login/login.vue'], { eager: true })
const pageFiles: Record<string, PageLoader> = {
  ...(import.meta.glob(['./pages/home/**/*.vue', '!./pages/home/loading/loading.vue', '!./pages/home/login/login.vue']) as Record<string, PageLoader>),
  ...Object.fromEntries(Object.entries(startPages).map(([file, module]) => [file, () => Promise.resolve(module)])),
}

/**
 * The route's component is a plain wrapper around the async page, so the
 * loading and error views can be shown while its code arrives.
 */
function pageComponent(loader: PageLoader): Component {
  const page = defineAsyncComponent({
    loader: loader as () => Promise<Component>,
    loadingComponent: PageLoading,
    errorComponent: PageError,
    delay: PAGE_LOADING_DELAY_MS,
    timeout: PAGE_LOAD_LIMIT_MS,
  })
  return defineComponent({ name: 'PageHost', setup: () => () => h(page) })
}

export function pageRoutes(files: Record<string, PageLoader> = pageFiles): RouteRecordRaw[] {
  const routes: RouteRecordRaw[] = []
  for (const entry of pageMap) {
    const loader = files[`./${entry.address}.vue`]
    if (!loader) continue
    const component = pageComponent(loader)
    routes.push({ path: '/' + entry.address, component, meta: { page: entry } })
    if (entry.address === LOADING_PAGE) routes.push({ path: '/', component, meta: { page: entry } })
  }
  // An address without a page starts the console again rather than showing a blank screen.
  routes.push({ path: '/:unknown(.*)*', redirect: '/' })
  return routes
}

export function createPhoneRouter(files?: Record<string, PageLoader>, history?: RouterHistory) {
  return createPageStack(pageRoutes(files), backTarget, history)
}
