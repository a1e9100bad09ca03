import {
  createRouter,
  createWebHashHistory,
  type RouteLocationNormalized,
  type RouteLocationRaw,
  type RouteRecordRaw,
  type RouterHistory,
} from 'vue-router'
import { isSignedIn } from './store'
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
  { file: 'DataPush', title: '数据推送' },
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

/** Run before every navigation: unknown addresses and protected routes without a token go to sign-in. */
export function guard(to: RouteLocationNormalized): true | RouteLocationRaw {
  const toSignIn = { path: '/login', query: { redirect: to.fullPath } }
  if (to.matched.length === 0) return toSignIn
  if (to.meta.requireAuth === true) return isSignedIn() ? true : toSignIn
  if (isSignedIn() && (to.path === '/' || to.path === '/login')) return { path: '/system/index' }
  return true
}

export function buildRouter(history: RouterHistory = createWebHashHistory()) {
  const router = createRouter({ history, routes })
  router.beforeEach((to) => guard(to))
  return router
}
