/*
 * Holds the one session record that the router's guard reads. Each change sets `known`, so an
 * empty name then means signed out. A failed load counts as signed out too, whatever its cause.
 */
import { reactive } from 'vue'
import { api } from './api.ts'

/** Who is signed in, as the server says. */
export const session = reactive({ known: false, name: '', mustChange: false })

export async function loadSession() {
  try {
    const me = await api<{ name: string; mustChange: boolean }>('GET', '/me')
    Object.assign(session, { known: true, name: me.name, mustChange: me.mustChange })
  } catch {
    Object.assign(session, { known: true, name: '', mustChange: false })
  }
}

export function setSession(me: { name: string; mustChange: boolean }) {
  Object.assign(session, { known: true, ...me })
}

export function clearSession() {
  Object.assign(session, { known: true, name: '', mustChange: false })
}
