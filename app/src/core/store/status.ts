import { defineStore } from 'pinia'
import { ref } from 'vue'

export const useStatusStore = defineStore('status', () => {
  const canGetTask = ref(false)
  const setCanGetTask = (v: boolean) => (canGetTask.value = v)
  return { canGetTask, setCanGetTask }
})
