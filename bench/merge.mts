// Time to merge one page of 10 tasks into pools of 1,000 and 10,000 tasks.
import { performance } from 'node:perf_hooks'
import { mergeTaskPage } from '../app/src/core/store/taskPool'

for (const size of [1_000, 10_000]) {
  const pool = Array.from({ length: size }, (_, i) => ({ taskStaffingId: i }))
  // a refetch of a page in the middle, with one task moved in from elsewhere
  const page = Math.floor(size / 20)
  const list = Array.from({ length: 10 }, (_, i) => ({ taskStaffingId: (page - 1) * 10 + i + 3 }))
  for (let i = 0; i < 200; i++) mergeTaskPage(pool, list, page) // warm up
  const runs = 2000
  const t0 = performance.now()
  for (let i = 0; i < runs; i++) mergeTaskPage(pool, list, page)
  const per = (performance.now() - t0) / runs
  console.log(`merge a page into ${size} tasks: ${(per * 1000).toFixed(1)} µs per merge (budget under 1 ms)`)
}
