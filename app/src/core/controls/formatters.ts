import dayjs from 'dayjs'

/** Parses a date value (ms, text or Date) and formats it with a dayjs pattern; '' for nothing or an invalid date. */
export function dateFormat(value: unknown, pattern = 'YYYY-MM-DD'): string {
  if (value === null || value === undefined || value === '') return ''
  const d = dayjs(value as string | number | Date)
  return d.isValid() ? d.format(pattern) : ''
}

export function lowercase(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).toLowerCase()
}
