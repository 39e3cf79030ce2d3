import type { Plugin } from 'vite'

/** Puts the configuration's address into the start page, which fetches it before the app's code has loaded. */
export function configUrl(url: string): Plugin {
  return {
    name: 'lumora-config-url',
    transformIndexHtml: (html: string) => html.replaceAll('%LUMORA_CONFIG_URL%', url),
  }
}
