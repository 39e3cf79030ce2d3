// Stand-in for the i18n message compiler in production builds. The app's texts are plain and compiled by
// its own one-line compiler, so only the few helpers the runtime imports are needed here.
export const COMPILE_ERROR_CODES_EXTEND_POINT = 17
export const CompileErrorCodes = {} as Record<string, number>

export function createCompileError(code: number, loc?: unknown, options: { domain?: string } = {}): SyntaxError {
  const error = new SyntaxError(String(code)) as SyntaxError & { code: number; location?: unknown; domain?: string }
  error.code = code
  if (loc) error.location = loc
  error.domain = options.domain
  return error
}

export function defaultOnError(error: Error): never {
  throw error
}

const RE_HTML_TAG = /<\/?[\w\s="/.':;#-/]+>/
export const detectHtmlTag = (source: string): boolean => RE_HTML_TAG.test(source)

export function baseCompile(): never {
  throw new Error('message syntax is not compiled in this app')
}
