/*
 * Fires several requests at one server through Promise.all, then counts the answers and reads back
 * what was left behind, so each test checks totals and never which request won. One app serves all
 * the suites, and they stay apart by using their own tasks, account tags and phone numbers.
 * Accounts, tasks and sessions are mostly written straight through the repositories, while the
 * raced calls go through the HTTP routes.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { makeApp, call, login, uploadClip, enrolMember, taskDatas, type TestApp } from '../helpers.ts'
import { storedFiles } from '../files.ts'

// Requests that meet in the server at once: the checks a transaction makes must hold at its commit, whatever the
// database (the suite runs on SQLite and on PostgreSQL).
let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

/**
 * Accounts, sessions and tasks are dated from this one reading, so a session with an hour to live
 * and a task with a deadline a day later both stay open while the tests run.
 */
const now = Date.now()

/** Accounts of one adult recorder each, with a session. */
async function contributors(n: number, tag: string) {
  const { accounts, family } = t.app.repos
  return Promise.all(
    Array.from({ length: n }, async (_, i) => {
      // The tag keeps the user names of different tests apart: tag "1" and index 3 give
      // 1390000103. Two tests using the same tag would ask for the same names.
      const id = await accounts.create(`1390000${tag}${String(i).padStart(2, '0')}`, 'x', now, { family_member_num: 5 })
      const memberId = await family.insert(id, { memberName: `R${i}`, sex: 0, birthday: '1990-01-01' }, true)
      // The session is issued directly, so these accounts never go through a login request.
      const token = await accounts.issueSession(id, now, { ttlMs: 3600_000, lifetimeMs: 3600_000 })
      return { token, memberId }
    }),
  )
}

async function task(name: string, plannedNum: number) {
  // Sex 3 and age role 1 are the values for a profile open to everyone, which leaves plannedNum as
  // the limit that the sign-ups run into.
  const taskId = await t.app.repos.tasks.insert({
    taskName: name,
    releaseTime: now,
    deadline: now + 86_400_000,
    staffings: [{ ageRole: 1, sex: 3, salary: 10, plannedNum }],
    contents: [{ content: 'one' }, { content: 'two' }],
  })
  // The insert answers only the task's id, so the staffing id is read back from the public list.
  // The first hit is taken, so each task needs a name that finds nothing else.
  const staffingId = (await call(t.app, 'GET', `/recapi/app/tasks?taskName=${encodeURIComponent(name)}`, await login(t.app))).data.list[0]
    .taskStaffingId as number
  return { taskId, staffingId }
}

describe('parallel sign-ups', () => {
  it('fill the last places once and no more', async () => {
    const { taskId, staffingId } = await task('Race for two places', 2)
    const people = await contributors(8, '1')
    const answers = await Promise.all(
      people.map((p) =>
        call(t.app, 'POST', '/recapi/app/task/enrollment', p.token, { taskId, taskStaffingId: staffingId, familyMemberIds: [p.memberId] }),
      ),
    )
    // Sorted as text, "0" comes before the longer refusal codes, so the last element is a refusal
    // whenever there is one.
    const codes = answers.map((a) => a.code).sort()
    expect(codes.filter((c) => c === '0')).toHaveLength(2)
    // Eight people for two places make six refusals, and all six must carry the same code. A loser
    // that failed in some other way, such as on a database conflict, would show up here as a
    // different code.
    expect(codes.filter((c) => c !== '0').every((c) => c === codes.at(-1))).toBe(true)
    // The stored counter is checked as well as the answers, since a lost or doubled update could
    // leave it wrong while the answers look right.
    expect((await t.app.repos.tasks.staffing(staffingId))!.enroll_num).toBe(2)
  })

  it('sign one recorder up for a task once', async () => {
    // With 50 places the profile cannot fill up, so five of the six requests can only be refused
    // because the recorder is already signed up.
    const { taskId, staffingId } = await task('Race of one recorder', 50)
    const [p] = await contributors(1, '2')
    const answers = await Promise.all(
      Array.from({ length: 6 }, () =>
        call(t.app, 'POST', '/recapi/app/task/enrollment', p!.token, {
          taskId,
          taskStaffingId: staffingId,
          familyMemberIds: [p!.memberId],
        }),
      ),
    )
    expect(answers.filter((a) => a.code === '0')).toHaveLength(1)
    expect((await t.app.repos.tasks.staffing(staffingId))!.enroll_num).toBe(1)
  })
})

describe('parallel additions of recorders', () => {
  it('stop at the account’s limit, with each name once', async () => {
    const [p] = await contributors(1, '3')
    const add = (memberName: string) => call(t.app, 'POST', '/recapi/app/family/member/add', p!.token, { memberName, sex: 1 })
    // Eight requests carry six different names, and "A" is sent three times. Both rules are raced
    // together: the limit on the number of recorders and the uniqueness of names.
    const answers = await Promise.all(['A', 'B', 'C', 'D', 'E', 'F', 'A', 'A'].map(add))
    // one recorder is there already and the limit is five: four more, none of them a second "A"
    expect(answers.filter((a) => a.code === '0')).toHaveLength(4)
    const names = ((await call(t.app, 'GET', '/recapi/app/family/members', p!.token)).data as { memberName: string }[]).map(
      (m) => m.memberName,
    )
    expect(names).toHaveLength(5)
    expect(new Set(names).size).toBe(5)
  })
})

describe('parallel replacements of one clip', () => {
  it('leave exactly one newest clip, and only its file', async () => {
    const zh = await login(t.app)
    const { taskId, enrolleeId, contents } = await enrolMember(t.app, zh, '成语朗读', '李娜')
    const first = await uploadClip(t.app, zh, taskId, enrolleeId, contents[0]!)
    expect(first.code).toBe('0')
    // A replacement names the clip it means to replace. All twenty requests name the first clip,
    // so once one of them has committed, the others refer to a clip that is no longer the newest
    // and get 501017.
    const seen = { ...contents[0]!, audioId: first.data.audioId as string }
    const answers = await Promise.all(Array.from({ length: 20 }, () => uploadClip(t.app, zh, taskId, enrolleeId, seen)))
    const won = answers.filter((a) => a.code === '0')
    expect(won).toHaveLength(1)
    expect(answers.filter((a) => a.code !== '0').every((a) => a.code === '501017')).toBe(true)
    // This local name hides the file's clock reading for the rest of the test.
    const now = (await taskDatas(t.app, zh, taskId, enrolleeId)).taskContents[0]!
    // Version 2 shows that one replacement was counted on top of the first upload, and the id must
    // be the one given to the winner.
    expect(now).toMatchObject({ audioId: won[0]!.data.audioId, audioVersion: 2 })
    // This lists the whole audio directory, so the count of one below holds only while no other
    // test in this file uploads a clip to the same app.
    const files = await storedFiles(t.app.settings.dataDir, 'audio')
    const stored = await t.app.repos.wallet.audio(now.audioId)
    expect(files).toContain(stored!.file_name)
    // the first clip's file went with it, and no loser left one behind
    expect(files).toHaveLength(1)
  })
})

describe('parallel code requests', () => {
  it('send one code per interval', async () => {
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => call(t.app, 'POST', '/dcapi/mobile/account/send/signcode', undefined, { userName: '13700000001' })),
    )
    expect(answers.filter((a) => a.code === '0')).toHaveLength(1)
    expect(answers.filter((a) => a.code !== '0').every((a) => a.code === '100104')).toBe(true)
    // The outbox shows what was really sent, so a request that was refused but still sent a code
    // would be noticed.
    expect((await call(t.app, 'GET', '/dev/outbox?userName=13700000001')).data).toHaveLength(1)
  })

  it('give parallel guesses of a code no more tries than guesses one after another', async () => {
    const userName = '13800138000'
    expect((await call(t.app, 'POST', '/dcapi/mobile/account/send/resetPasswordCode', undefined, { userName })).code).toBe('0')
    const code = (await call(t.app, 'GET', `/dev/outbox?userName=${userName}`)).data[0].code as string
    // The guess must differ from the real code, so the other value is used if the code happens to
    // be 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        call(t.app, 'POST', '/dcapi/mobile/account/check/resetPasswordCode', undefined, { userName, smsCode: wrong }),
      ),
    )
    // five tries: four "wrong code", then "too many tries" for the fifth and every later one
    expect(answers.filter((a) => a.code === '100105')).toHaveLength(4)
    // Four of the twenty guesses are told the code is wrong, which leaves sixteen. If parallel
    // guesses could read the same try count, more than four would get 100105.
    expect(answers.filter((a) => a.code === '100107')).toHaveLength(16)
    // Even the right code is refused once the tries are used up.
    expect((await call(t.app, 'POST', '/dcapi/mobile/account/check/resetPasswordCode', undefined, { userName, smsCode: code })).code).toBe(
      '100107',
    )
  })
})
