import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { build, type IndexHtmlTransformContext, type InlineConfig, type Plugin } from 'vite'

type OutputBundle = NonNullable<IndexHtmlTransformContext['bundle']>

/**
 * Makes the first screen paint with index.html itself and take scripts only once it is shown:
 * - its markup is rendered at build time (`renderer`, a server-side build of `render`'s module,
 *   whose `renderEntryScreen()` answers the markup of the app's root) into `#app`, and the
 *   launch screen it replaces goes;
 * - the styles it needs (the entry's and the screen's) are inlined, so no stylesheet stands
 *   between the page and its first paint;
 * - the entry script, the screen's chunks and the manifest are requested by a small
 *   inline script once the first paint is reported, which the page's CSP allows by its hash.
 * `screen` is the first screen's source file, relative to the client root.
 */
export function entryScreen(screen: string, render: string, renderer: () => InlineConfig): Plugin {
  let root = ''
  let publicDir = ''
  let cacheDir = ''
  return {
    name: 'quenvix-entry-screen',
    apply: (config, env) => env.command === 'build' && !config.build?.ssr,
    configResolved(c) {
      root = c.root
      publicDir = c.publicDir
      cacheDir = path.resolve(c.root, '../node_modules/.quenvix/prerender')
    },
    // After every other plugin has had the page (the manifest link comes late), before the
    // service worker lists it.
    generateBundle: {
      order: 'post',
      async handler(_options, bundle) {
        const page = bundle['index.html']
        if (!page || page.type !== 'asset') return
        const { scripts, styles, entry } = firstScreenFiles(bundle, screen)
        const markup = await prerender(root, render, cacheDir, renderer)
        const css = [...entryStyles(bundle, entry), ...styles].map((file) => rebase(assetText(bundle, file), file)).join('\n')
        let out = assetText(bundle, 'index.html')
        // The manifest is fetched as soon as the page has loaded: after the first paint it
        // takes nothing from it. The icon travels inside the page, so nothing is fetched for it.
        const late: Array<Record<string, string>> = []
        out = out.replace(/\s*<link rel="manifest"[^>]*>/g, (tag) => {
          late.push(Object.fromEntries([...tag.matchAll(/([a-z-]+)="([^"]*)"/g)].map((m) => [m[1], m[2]])))
          return ''
        })
        out = replaceOnce(out, /<link rel="icon" href="([^"]+\.svg)"/, (m, href: string) => m.replace(href, svgAddress(path.join(publicDir, href))))
        // Chunks the entry imports are asked for with it, not from the head.
        out = out.replace(/\s*<link rel="modulepreload" crossorigin href="\.\/([^"]+)">/g, (_tag, file: string) => {
          scripts.add(file)
          return ''
        })
        const loader = loaderScript([...scripts], entry, late)
        const hash = crypto.createHash('sha256').update(loader).digest('base64')
        out = replaceOnce(out, /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/, (m, policy: string) =>
          m.replace(policy, withScriptHash(policy, hash)),
        )
        out = replaceOnce(out, /\s*<script type="module" crossorigin src="[^"]*"><\/script>/, () => '')
        out = out.replace(/\s*<link rel="stylesheet" crossorigin href="[^"]*">/g, '')
        // The screen's stylesheets are inlined above; a disabled link to each (never fetched) tells
        // the module loader they are in the page, so importing the screen asks for none of them
        // again and no second copy restyles the page at takeover.
        const inlined = [...styles].map((file) => `<link rel="stylesheet" href="./${file}" disabled>`).join('')
        out = replaceOnce(out, /<\/head>/, () => `  <style>${css}</style>${inlined}\n    <script>${loader}</script>\n  </head>`)
        out = replaceOnce(out, /\s*<!--[^>]*-->\s*<div id="launch"[\s\S]*?<\/svg><\/div>/, () => '')
        out = replaceOnce(out, /<div id="app"><\/div>/, () => `<div id="app" data-prerendered>${markup}</div>`)
        page.source = out
      },
    },
  }
}

function replaceOnce(text: string, pattern: RegExp, replace: (...m: string[]) => string): string {
  let found = 0
  const out = text.replace(pattern, (...m: string[]) => {
    found++
    return replace(...m)
  })
  if (found !== 1) throw new Error(`entry screen: index.html no longer holds ${pattern}; update scripts/entry-screen.ts`)
  return out
}

/** The screen's chunks (without the entry) and their styles, and the entry chunk. */
function firstScreenFiles(bundle: OutputBundle, screen: string) {
  const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
  const first = chunks.find((c) => c.facadeModuleId?.endsWith(screen))
  if (!first) throw new Error(`entry screen: no chunk for ${screen}`)
  const entry = chunks.find((c) => c.isEntry)
  if (!entry) throw new Error('entry screen: no entry chunk')
  const scripts = new Set<string>()
  const styles = new Set<string>()
  const visit = (file: string) => {
    if (scripts.has(file) || file === entry.fileName) return
    const chunk = bundle[file]
    if (!chunk || chunk.type !== 'chunk') return
    scripts.add(file)
    for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css)
    chunk.imports.forEach(visit)
  }
  visit(first.fileName)
  return { scripts, styles, entry: entry.fileName }
}

function entryStyles(bundle: OutputBundle, entry: string): string[] {
  const chunk = bundle[entry]
  return chunk?.type === 'chunk' ? [...(chunk.viteMetadata?.importedCss ?? [])] : []
}

function assetText(bundle: OutputBundle, file: string): string {
  const asset = bundle[file]
  if (!asset || asset.type !== 'asset') throw new Error(`entry screen: no stylesheet ${file}`)
  return typeof asset.source === 'string' ? asset.source : Buffer.from(asset.source).toString('utf8')
}

/**
 * Relative addresses in a stylesheet are relative to its own folder; inlined they are the
 * page's. References inside a picture's data address (`url(%23id)`) are the picture's own.
 */
export function rebase(css: string, file: string): string {
  const dir = path.posix.dirname(file)
  return css.replace(/url\((["']?)(?!data:|https?:|\/|#|%23)([^"')]+)\1\)/g, (_m, q: string, url: string) => `url(${q}./${path.posix.join(dir, url)}${q})`)
}

function svgAddress(file: string): string {
  return `data:image/svg+xml,${encodeURIComponent(fs.readFileSync(file, 'utf8').trim())}`
}

function withScriptHash(policy: string, hash: string): string {
  if (!/script-src [^;]*/.test(policy)) throw new Error('entry screen: the page CSP has no script-src')
  return policy.replace(/script-src [^;]*/, (d) => `${d} 'sha256-${hash}'`)
}

/**
 * Waits until the first contentful paint is reported, then asks for the screen's chunks, the
 * entry and the `late` links. Meanwhile taps on the drawn screen are noted for the app. A page that is never painted (opened behind another tab) starts
 * after a second all the same.
 */
function loaderScript(chunks: string[], entry: string, late: Array<Record<string, string>>): string {
  const links = [...chunks.map((file) => ({ rel: 'modulepreload', crossorigin: '', href: `./${file}` })), ...late]
  // Taps on the drawn screen's buttons before the app has it are kept for it (app/src/app/takeover.ts).
  const keepTaps =
    "var taps=window.qvEarlyTaps=[];document.addEventListener('click',function(ev){var app=document.getElementById('app'),el=ev.target&&ev.target.closest&&ev.target.closest('button,[role=\"checkbox\"],a');" +
    "if(!el||!app||!app.hasAttribute('data-prerendered')||!app.contains(el))return;ev.preventDefault();if(taps.length<5)taps.push(el)},true);"
  return [
    '(function(){var started=false;',
    keepTaps,
    'function add(tag,attrs){var e=document.createElement(tag);for(var k in attrs)e.setAttribute(k,attrs[k]);document.head.appendChild(e)}',
    `function start(){if(started)return;started=true;${JSON.stringify(links)}.forEach(function(a){add('link',a)});add('script',${JSON.stringify({ type: 'module', crossorigin: '', src: `./${entry}` })});setTimeout(warm,0)}`,
    "try{new PerformanceObserver(function(l){if(l.getEntriesByName('first-contentful-paint').length)setTimeout(start,0)}).observe({type:'paint',buffered:true})}catch(x){}",
    // The first read of local storage opens it, a long step: taken while the scripts download,
    // so the app's own steps stay short.
    "function warm(){try{window.localStorage.getItem('')}catch(x){}}",
    'setTimeout(start,1000)})()',
  ].join('')
}

async function prerender(root: string, render: string, cacheDir: string, renderer: () => InlineConfig): Promise<string> {
  const base = renderer()
  // A folder per build: its chunks import each other by address, so a second copy under a
  // cache-busting query would be a second app.
  const outDir = path.join(cacheDir, `${process.pid}-${Date.now()}`)
  await build({
    ...base,
    configFile: false,
    logLevel: 'warn',
    build: {
      ...base.build,
      ssr: path.resolve(root, render),
      outDir,
      emptyOutDir: true,
      copyPublicDir: false,
      minify: false,
      rollupOptions: { output: { entryFileNames: 'render.mjs' } },
    },
  })
  try {
    const mod = (await import(pathToFileURL(path.join(outDir, 'render.mjs')).href)) as { renderEntryScreen: () => Promise<string> }
    return await mod.renderEntryScreen()
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true })
  }
}
