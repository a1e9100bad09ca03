/*
 * Takes a backup through the web consoles and restores it on the desktop, against a demo device
 * with 40 persons. API calls made beside the browser delete the persons and count them, so the
 * result is not judged by the screen alone. The desktop tests run in order on one tab: the restore
 * signs the console out, and the refusal test starts from there. The phone test signs in by stored
 * token and checks just the download.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { RESTORE_QUESTION } from 'client/backup'
import { TOKEN } from 'harness/api'
import { desktopContext, phoneContext } from 'harness/browser'
import { dictionary, untilGone, useDeviceAndBrowser, usePage } from 'harness/session'

/**
 * The command-line tool is named by a path relative to the parent of this directory, so the child
 * process runs from there.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const ja = dictionary('ja_JP')
/**
 * The device and the command-line tool both get this directory, which is how an archive made by
 * the tool appears in the console's list. It must exist before the device arguments below are
 * built.
 */
const backups = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-backups-'))
/**
 * Downloads and the false archive go here, apart from the stored backups, so that reading the
 * backup directory yields stored archives alone.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-backup-work-'))

const rig = useDeviceAndBrowser(['--demo', '--backup-dir', backups, '--backup-every', '1h'])

/**
 * The HTTP status is not examined; callers judge the answer by `success` or by the data they read
 * from it.
 */
async function call<T = any>(pathAndQuery: string, body: unknown = {}): Promise<{ success: boolean; msg: string; data: T }> {
  const res = await fetch(rig.device.url + pathAndQuery, {
    method: 'POST',
    headers: { token: TOKEN, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  return res.json()
}

const personTotal = async () => (await call<{ total: number }>('/api/devUser/listData')).data.total

async function signedInTab(page: Page, storage: 'localStorage' | 'sessionStorage') {
  await page.context().addInitScript(
    ([token, where]) => {
      localStorage.setItem('lang', 'ja_JP')
      // The desktop gets its token just on #/system/ addresses. Opening /web/ therefore stores
      // none and shows the login form, while /web/index.html#/system/index has the token in place
      // before the console's scripts run. The phone gets it on any address.
      if (where === 'localStorage' || location.hash.startsWith('#/system/')) {
        ;(where === 'localStorage' ? localStorage : sessionStorage).setItem('token', token)
        ;(where === 'localStorage' ? localStorage : sessionStorage).setItem('initType', '1')
      }
    },
    [TOKEN, storage] as const,
  )
}

describe('backup and restore in the desktop console', () => {
  const tab = usePage(rig, (browser) => desktopContext(browser, { viewport: { width: 1440, height: 900 } }))
  const page = () => tab.page

  it('lists the automatic backups, downloads a backup now and restores it, then asks for sign-in', async () => {
    // The call blocks until the tool has ended, so the archive is on disk when the directory is
    // read. The tool's error output becomes the message of a failed status check.
    const made = spawnSync(process.execPath, ['--import', 'tsx', 'device/src/backupCli.ts', 'backup', '--data', rig.device.dataDir, '--out', backups], {
      cwd: root,
      encoding: 'utf8',
    })
    expect(made.status, made.stderr).toBe(0)
    const [stored] = fs.readdirSync(backups)
    await signedInTab(page(), 'sessionStorage')
    // The start page loads the language's dictionary.
    await page().goto(rig.device.url + '/web/')
    await page().locator('.login-form').waitFor()
    await page().waitForLoadState('networkidle')
    await page().goto(rig.device.url + '/web/index.html#/system/index')
    await page().getByRole('menuitem', { name: ja['备份与恢复'] }).click()
    await page().waitForURL(/#\/system\/Backup$/)
    await page().locator('.stored').getByText(stored).waitFor()

    // The wait for the download is set up before the click, so a quick download cannot be missed.
    const [download] = await Promise.all([page().waitForEvent('download'), page().locator('button.backup-now').click()])
    expect(download.suggestedFilename()).toMatch(/^backup-FT[0-9A-F]+-\d{8}-\d{6}\.zip$/)
    const archive = path.join(work, download.suggestedFilename())
    await download.saveAs(archive)
    const bytes = fs.readFileSync(archive)
    // A ZIP entry starts with a fixed header of 30 bytes followed by its file name. Bytes 30 to 42
    // thus name the first entry, which must be the manifest.
    expect(bytes.subarray(30, 30 + 'manifest.json'.length).toString()).toBe('manifest.json')
    await untilGone(page(), '.el-loading-mask')

    // The terminal changes after the backup; the restore brings the backup's persons back.
    expect((await call('/api/devUser/deleteAll')).success).toBe(true)
    // Zero persons here proves that the 40 counted at the end came from the restore.
    expect(await personTotal()).toBe(0)
    await page().locator('input.chooser').setInputFiles(archive)
    const question = page().locator('.el-message-box')
    await expect.poll(() => question.locator('.el-message-box__title').innerText()).toBe(ja['提示'])
    await question.getByText(ja[RESTORE_QUESTION]).waitFor()
    await question.getByRole('button', { name: ja['确定'] }).click()
    // The question and the result use the same message box class, so the result is told apart by
    // its text.
    const done = page().locator('.el-message-box').filter({ hasText: ja['恢复完成'] })
    await done.waitFor({ timeout: 60000 })
    await expect.poll(() => done.locator('.restored-row').first().innerText()).toMatch(new RegExp(`${ja['人员']}.*40`))
    await done.getByRole('button', { name: ja['确定'] }).click()
    await page().waitForURL(/#\/login/)
    expect(await personTotal()).toBe(40)
  })

  it('refuses a file that is no backup and changes nothing', async () => {
    const notBackup = path.join(work, 'notes.zip')
    fs.writeFileSync(notBackup, 'not a backup')
    // Signed out by the restore before: signed in again (the password is the same).
    await page().evaluate((token) => {
      sessionStorage.setItem('token', token)
      sessionStorage.setItem('initType', '1')
    }, TOKEN)
    await page().goto(rig.device.url + '/web/index.html#/system/Backup')
    // A change of the part after # alone does not load the document again; the reload starts the
    // console afresh with the token already stored.
    await page().reload()
    await page().locator('button.restore').waitFor()
    await page().locator('input.chooser').setInputFiles(notBackup)
    await page().locator('.el-message-box').getByRole('button', { name: ja['确定'] }).click()
    await page().locator('.el-message').getByText(ja['备份文件已损坏']).waitFor()
    await untilGone(page(), '.el-loading-mask')
    expect(await personTotal()).toBe(40)
  })
})

describe('backup and restore in the phone console', () => {
  const tab = usePage(rig, (browser) => phoneContext(browser))

  it('opens from the application configuration with both actions, and downloads a backup', async () => {
    const page = tab.page
    await signedInTab(page, 'localStorage')
    await page.goto(rig.device.url + '/wap/')
    await page.waitForURL(/#\/pages\/home\/(login|index)/)
    await page.goto(rig.device.url + '/wap/index.html#/pages/home/config/configuration')
    await page.locator('.van-cell.backup').click()
    await page.waitForURL(/#\/pages\/home\/config\/backup$/)
    await page.locator('.restore').getByText(ja['从文件恢复']).waitFor()
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('.backup-now').click()])
    expect(download.suggestedFilename()).toMatch(/^backup-.*\.zip$/)
    const file = path.join(work, 'phone.zip')
    await download.saveAs(file)
    // ZIP files begin with the letters PK.
    expect(fs.readFileSync(file).subarray(0, 2).toString()).toBe('PK')
  })
})
