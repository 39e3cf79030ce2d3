// Every app test starts from fresh fakes of the phone services and a fresh store.
import { beforeEach } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installFakePlatform } from '@/platform/fake'

beforeEach(() => {
  installFakePlatform()
  setActivePinia(createPinia())
})
