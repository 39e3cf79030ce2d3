// The message keys, typed from the Chinese half of every catalogue section, so a key that no section defines fails
// the type-check. A new `*.i18n.ts` file is added here too (a test compares this list with the files).
import type { zh as account } from './account/account.i18n'
import type { zh as devicecheck } from './devicecheck/devicecheck.i18n'
import type { zh as family } from './family/family.i18n'
import type { zh as mytasks } from './mytasks/mytasks.i18n'
import type { zh as profile } from './profile/profile.i18n'
import type { zh as clipCheck } from './recording/clipCheck.i18n'
import type { zh as page } from './recording/page.i18n'
import type { zh as submit } from './recording/submit.i18n'
import type { zh as square } from './square/square.i18n'
import type { zh as wallet } from './wallet/wallet.i18n'
import type { zh as core } from './core/i18n/core.i18n'
import type { zh as engine } from './core/recorder/engine.i18n'
import type { zh as format } from './core/tasks/format.i18n'
import type { zh as startup } from './core/startup/startup.i18n'

type Sections = typeof account &
  typeof devicecheck &
  typeof family &
  typeof mytasks &
  typeof profile &
  typeof clipCheck &
  typeof page &
  typeof submit &
  typeof square &
  typeof wallet &
  typeof core &
  typeof engine &
  typeof format &
  typeof startup

type Leaves<T, P extends string = ''> = {
  [K in keyof T & string]: T[K] extends string ? `${P}${K}` : Leaves<T[K], `${P}${K}.`>
}[keyof T & string]

/** Every dotted key of the catalogues. */
export type MessageKey = Leaves<Sections>
