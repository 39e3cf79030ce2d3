// The square's tab loads apart from the home page, since a guest never needs it. Once start-up has loaded it for a
// stored session, the home page draws it in its own first render instead of one pass later.
import { defineAsyncComponent, type Component } from 'vue'

let loaded: Component | undefined

export function loadSquareTab(): Promise<Component> {
  return import('@/square/SquareTab.vue').then((m) => (loaded = m.default))
}

/** The tab itself when it is in, else a component that draws it once it is. */
export function squareTabComponent(): Component {
  return loaded ?? defineAsyncComponent(loadSquareTab)
}
