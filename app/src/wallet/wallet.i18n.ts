export default {
  zh: { wallet: { wallet: '我的钱包' } },
  en: { wallet: { wallet: 'My wallet' } },
}
