// The English catalogue. The query makes each section file a module of its own for this language, so only its
// `en` half ends up in this chunk.
import { assemble, type Catalogue } from './catalogues'

export default assemble(import.meta.glob<Catalogue>('../../**/*.i18n.ts', { import: 'en', query: '?lang=en', eager: true }))
