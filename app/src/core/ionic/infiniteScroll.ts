import { defineCustomElement as defineInfinite } from '@ionic/core/components/ion-infinite-scroll.js'
import { defineCustomElement as defineInfiniteContent } from '@ionic/core/components/ion-infinite-scroll-content.js'
import { ionElement } from './element'

export const IonInfiniteScroll = /*#__PURE__*/ ionElement('ion-infinite-scroll', defineInfinite)
export const IonInfiniteScrollContent = /*#__PURE__*/ ionElement('ion-infinite-scroll-content', defineInfiniteContent)
