import { inject, type InjectionKey } from 'vue'

/** Selects a home tab. A tab tap changes no route, so a screen inside a tab switches tabs through this. */
export type HomeActiveTab = (name: string) => void

export const homeActiveTabKey: InjectionKey<HomeActiveTab> = Symbol('homeActiveTab')

/** The home page's tab switch; outside the home page there is none and the caller navigates instead. */
export function useHomeActiveTab(): HomeActiveTab | undefined {
  return inject(homeActiveTabKey, undefined)
}
