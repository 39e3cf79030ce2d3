import type { Plugin, ProxyOptions } from 'vite'

/** The task server the development server stands in front of: `LUMORA_SERVER`, else the local one on `PORT`. */
export function taskServer(env: NodeJS.ProcessEnv = process.env): string {
  return (env.LUMORA_SERVER || `http://127.0.0.1:${env.PORT || 8080}`).replace(/\/+$/, '')
}

/** The server's paths, sent on to it, so the app in the browser talks to it as to its own origin. */
export function serverProxy(target: string): Record<string, ProxyOptions> {
  return Object.fromEntries(['/dcapi', '/recapi', '/pro'].map((path) => [path, { target }]))
}

const CONFIG_PATH = '/pro/app/common/recorderConfig.json'

/**
 * The configuration document names the server the app should call, which is the task server's own address; behind
 * this proxy the app would call it cross-origin and be refused. The development server hands the document out with
 * its own address instead, so every request goes through the proxy.
 */
export function devConfig(target: string): Plugin {
  return {
    name: 'lumora-dev-config',
    apply: 'serve',
    configureServer(server) {
      // registered here, the handler runs ahead of Vite's own proxy
      server.middlewares.use(CONFIG_PATH, (req, res, next) => {
        const origin = `http://${req.headers.host ?? 'localhost'}`
        fetch(target + CONFIG_PATH)
          .then(async (r) => {
            const doc = (await r.json()) as { recorderConfig?: { host?: string } }
            if (doc.recorderConfig) doc.recorderConfig.host = origin
            res.setHeader('content-type', 'application/json; charset=utf-8')
            res.setHeader('cache-control', 'no-cache')
            res.end(JSON.stringify(doc))
          })
          .catch((err: unknown) => next(err))
      })
    },
  }
}
