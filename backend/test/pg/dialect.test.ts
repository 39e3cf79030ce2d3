import { describe, expect, it } from 'vitest'
import { inject } from 'vitest'
import { makeApp } from '../helpers.ts'

describe('the database under the suite', () => {
  it('is PostgreSQL in the run that provides a cluster, else the SQLite file', async () => {
    const t = await makeApp()
    try {
      expect(t.app.db.dialect).toBe(inject('postgresUrl') ? 'postgres' : 'sqlite')
      // a query through the layer reaches it
      expect(await t.app.repos.accounts.byName('13800138000')).toMatchObject({ user_name: '13800138000' })
    } finally {
      await t.close()
    }
  })
})
