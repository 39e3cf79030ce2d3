import { describe, expect, it, vi } from 'vitest'
import { onRouteChange, type RouteLike } from './routeWork'

const r = (name: string, path: string): RouteLike => ({ name, path })
function run(from: RouteLike, to: RouteLike) {
  const d = { resetRegionDraft: vi.fn(), recordRouteChange: vi.fn(), swipeLock: vi.fn(), checkCertification: vi.fn() }
  onRouteChange(from, to, d)
  return d
}

describe('onRouteChange', () => {
  it('keeps the region draft between a form and its pickers and clears it elsewhere', () => {
    expect(run(r('memberDetail', '/info/memberDetail/new'), r('zh-province', '/info/zhprovince/1')).resetRegionDraft).not.toHaveBeenCalled()
    expect(run(r('city', '/info/city/1'), r('memberDetail', '/info/memberDetail/new')).resetRegionDraft).not.toHaveBeenCalled()
    expect(run(r('memberDetail', '/info/memberDetail/new'), r('home', '/squre')).resetRegionDraft).toHaveBeenCalled()
  })

  it('records the change for the history stack', () => {
    expect(run(r('home', '/squre'), r('taskDetail', '/square/taskDetail/1/2')).recordRouteChange).toHaveBeenCalledWith('taskDetail')
  })

  it.each([
    ['/task', 'home', true],
    ['/info/members', 'members', true],
    ['/squre', 'home', false],
    ['/info/setting', 'setting', false],
  ])('switches the swipe lock for %s', (path, name, on) => {
    expect(run(r('x', '/x'), r(name, path)).swipeLock).toHaveBeenCalledWith(on)
  })

  it('runs the certification check only when the account screens are left', () => {
    expect(run(r('login', '/auth/login'), r('home', '/')).checkCertification).toHaveBeenCalled()
    expect(run(r('login', '/auth/login'), r('register', '/auth/register')).checkCertification).not.toHaveBeenCalled()
    expect(run(r('home', '/squre'), r('setting', '/info/setting')).checkCertification).not.toHaveBeenCalled()
  })
})
