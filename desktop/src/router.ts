import {
  createRouter,
  createWebHashHistory,
  type RouteLocationNormalized,
  type RouteLocationRaw,
  type RouteRecordRaw,
  type Router,
  type RouterHistory,
} from 'vue-router'
import { ElLoading, ElMessage } from 'element-plus'
import { i18n } from 'client/i18n'
import { NOT_SIGNED_IN } from 'client/signedOut'
import { whenSignedOut } from './http/http'
import { endSession, isSignedIn } from './store'
import Login from './views/login/Login.vue'
import Layout from './layout/index.vue'

declare module 'vue-router' {
  interface RouteMeta {
    /** The screen's title as a source text. */
    title?: string
    /** What the browser tab calls the screen where the route's own title is empty. */
    screenTitle?: string
    requireAuth?: boolean
  }
}

/** The screens shown inside the frame: route "/system/<file>", with their titles. */
export const screens: { file: string; title: string }[] = [
  { file: 'index', title: '首页' },
  { file: 'UserManage', title: '用户管理' },
  { file: 'LicensePlateManagement', title: '车牌管理' },
  { file: 'VehicleConfirmer', title: '车辆确认者' },
  { file: 'TrafficRecord', title: '通行记录' },
  { file: 'IdentificationSettings', title: '识别设置' },
  { file: 'TempSettings', title: '测温设置' },
  { file: 'Configuration', title: '应用配置' },
  { file: 'Attendance', title: '考勤管理' },
  { file: 'ClockInRecord', title: '打卡记录' },
  { file: 'DeviceSettings', title: '设备设置' },
  { file: 'Statistics', title: '统计分析' },
  { file: 'DataPush', title: '数据推送' },
  { file: 'AuditLog', title: '操作日志' },
  { file: 'Backup', title: '备份与恢复' },
]

// A screen's route exists exactly when its file does, so screens can be added one at a time.
const views = import.meta.glob('./views/system/*.vue')

function screenRoutes(): RouteRecordRaw[] {
  return screens.flatMap(({ file, title }) => {
    const view = views[`./views/system/${file}.vue`]
    if (!view) return []
    return [{ path: `/system/${file}`, component: view, meta: { title, requireAuth: true } }]
  })
}

export const routes: RouteRecordRaw[] = [
  { path: '/', component: Login, meta: { title: '', screenTitle: '登录', requireAuth: false } },
  { path: '/login', component: Login, meta: { title: '登录', requireAuth: false } },
  { path: '/index', component: Layout, meta: { title: '首页' }, children: screenRoutes() },
]

const HOME = '/system/index'

/** The screen a sign-in was sent from, when it is one inside the frame. */
function returnTo(from: RouteLocationNormalized | undefined): string | null {
  const redirect = from?.query.redirect
  return typeof redirect === 'string' && /^\/system\/[A-Za-z]+(\?|$)/.test(redirect) ? redirect : null
}

/**
 * Run before every navigation: unknown addresses and protected routes without a token go to
 * sign-in, which remembers the screen; the sign-in's way home then leads back to that screen.
 */
export function guard(to: RouteLocationNormalized, from?: RouteLocationNormalized): true | RouteLocationRaw {
  const toSignIn = { path: '/login', query: { redirect: to.fullPath } }
  if (to.matched.length === 0) return toSignIn
  const back = to.path === HOME && from?.path === '/login' ? returnTo(from) : null
  if (back && back !== HOME && isSignedIn()) return back
  if (to.meta.requireAuth === true) return isSignedIn() ? true : toSignIn
  if (isSignedIn() && (to.path === '/' || to.path === '/login')) return { path: HOME }
  return true
}

/**
 * The device refused the tab's token: the tab is signed out, says so once, and goes to sign-in
 * with the screen to return to. A full-screen mask the refused call left (an export's) goes too.
 */
function signedOut(router: Router): void {
  // a call that went out after the tab signed out here (an empty token) is no news
  const wasSignedIn = isSignedIn()
  endSession()
  if (document.querySelector('.el-loading-mask.is-fullscreen')) ElLoading.service({ fullscreen: true }).close()
  if (wasSignedIn) {
    // what the screens said before (the frame's greeting) no longer holds
    ElMessage.closeAll()
    ElMessage.error(i18n(NOT_SIGNED_IN))
  }
  const current = router.currentRoute.value
  if (current.path !== '/login' && current.path !== '/') void router.push({ path: '/login', query: { redirect: current.fullPath } })
}

export function buildRouter(history: RouterHistory = createWebHashHistory()): Router {
  const router = createRouter({ history, routes })
  router.beforeEach((to, from) => guard(to, from))
  whenSignedOut(() => signedOut(router))
  return router
}
