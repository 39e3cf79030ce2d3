// The Chinese catalogue. The query makes each section file a module of its own for this language, so only its
// `zh` half ends up in this chunk.
import { assemble, type Catalogue } from './catalogues'

export default assemble(import.meta.glob<Catalogue>('../../**/*.i18n.ts', { import: 'zh', query: '?lang=zh', eager: true }))
