// Build steps every front end shares: our favicon, files stored compressed beside themselves for
// the service to pick by Accept-Encoding, and (for the phone) an icon font cut down to the glyphs
// the built code names.
import fs from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import type { Plugin } from 'vite'
import { iconFontDiet } from './iconFont.ts'

const here = path.dirname(fileURLToPath(import.meta.url))
const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)

/** Files worth compressing: text. Pictures and fonts are compressed already. */
const compressible = /\.(js|mjs|css|html|svg|json|txt)$/
/** Below this a compressed copy saves less than its own request headers. */
const smallest = 256

export function consoleBuild(options: { iconFont?: boolean } = {}): Plugin[] {
  return [favicon(), ...(options.iconFont ? [iconFontDiet()] : []), precompress()]
}

function favicon(): Plugin {
  let base = '/'
  return {
    name: 'console-favicon',
    configResolved(config) {
      base = config.base
    },
    async generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'favicon.svg', source: await fs.readFile(path.join(here, 'favicon.svg')) })
    },
    transformIndexHtml() {
      return [{ tag: 'link', attrs: { rel: 'icon', type: 'image/svg+xml', href: `${base}favicon.svg` }, injectTo: 'head' }]
    },
  }
}

function precompress(): Plugin {
  return {
    name: 'console-precompress',
    apply: 'build',
    enforce: 'post',
    async writeBundle(output, bundle) {
      const dir = output.dir ?? 'dist'
      await Promise.all(
        Object.keys(bundle)
          .filter((name) => compressible.test(name))
          .map(async (name) => {
            const file = path.join(dir, name)
            const body = await fs.readFile(file)
            if (body.length < smallest) return
            const [br, gz] = await Promise.all([
              brotli(body, {
                params: {
                  [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
                  [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
                },
              }),
              gzip(body, { level: 9 }),
            ])
            // A copy that is not smaller would only cost the client time to unpack.
            if (br.length < body.length) await fs.writeFile(`${file}.br`, br)
            if (gz.length < body.length) await fs.writeFile(`${file}.gz`, gz)
          }),
      )
    },
  }
}
