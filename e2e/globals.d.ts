// Types the tests use inside page.evaluate: the UI kit's element types and the recorder harness.
import type {} from '@ionic/core'
import type {} from '../app/test/harness/recorder'
