// Build-time settings (Vite environment variables). The defaults point at the local task server.
export const settings = {
  configUrl: import.meta.env.VITE_CONFIG_URL || '/pro/app/common/recorderConfig.json',
  defaultServer: import.meta.env.VITE_DEFAULT_SERVER || '',
  appStoreUrl: import.meta.env.VITE_APP_STORE_URL || 'itms-apps://itunes.apple.com/app/id0000000000',
  resourceHost: import.meta.env.VITE_RESOURCE_HOST || '/pro/app/common',
}
